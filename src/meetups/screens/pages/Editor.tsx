import { Box, Title, Txt } from '../kit';
import type { PageProps } from '../page';

/** Holds the page's place in the frame until the page itself is built. */
export function Editor(_: PageProps) {
  return (
    <>
      <Title label="Новая встреча" />
      <Box>
        <Txt kind="sub">Здесь будет форма новой встречи.</Txt>
      </Box>
    </>
  );
}
