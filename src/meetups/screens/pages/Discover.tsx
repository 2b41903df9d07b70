import { Box, Title, Txt } from '../kit';
import type { PageProps } from '../page';

/** Holds the page's place in the frame until the page itself is built. */
export function Discover(_: PageProps) {
  return (
    <>
      <Title label="Найти встречу" />
      <Box>
        <Txt kind="sub">Здесь будет колода встреч и идей.</Txt>
      </Box>
    </>
  );
}
