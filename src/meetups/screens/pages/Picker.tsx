import { Box, Title, Txt } from '../kit';
import type { PageProps } from '../page';

/** Holds the page's place in the frame until the page itself is built. */
export function Picker(_: PageProps) {
  return (
    <>
      <Title label="Выберите идею" />
      <Box>
        <Txt kind="sub">Здесь будут идеи для новой встречи.</Txt>
      </Box>
    </>
  );
}
