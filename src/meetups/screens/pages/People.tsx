import { Box, Title, Txt } from '../kit';
import type { PageProps } from '../page';

/** Holds the page's place in the frame until the page itself is built. */
export function People({ state }: PageProps) {
  return (
    <>
      <Title label={state.page === 'bio' ? 'Моя анкета' : 'Люди'} />
      <Box>
        <Txt kind="sub">Здесь будут люди с похожими интересами и ваша анкета.</Txt>
      </Box>
    </>
  );
}
