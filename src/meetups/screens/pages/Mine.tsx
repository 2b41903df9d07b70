import { Box, Title, Txt } from '../kit';
import type { PageProps } from '../page';

/** Holds the page's place in the frame until the page itself is built. */
export function Mine(_: PageProps) {
  return (
    <>
      <Title label="Мои встречи" />
      <Box>
        <Txt kind="sub">Здесь будут встречи, в которые вы записались.</Txt>
      </Box>
    </>
  );
}
