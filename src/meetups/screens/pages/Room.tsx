import { Box, Title, Txt } from '../kit';
import type { PageProps } from '../page';

/** Holds the page's place in the frame until the page itself is built. */
export function Room(_: PageProps) {
  return (
    <>
      <Title label="Встреча" />
      <Box>
        <Txt kind="sub">Здесь будут участники и чат встречи.</Txt>
      </Box>
    </>
  );
}
