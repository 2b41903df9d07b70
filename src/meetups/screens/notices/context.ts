import { createContext, useContext } from 'react';

import type { NoticesStore } from '../../store';

/** The frame's notices store, for the pages below it and the people pages the shell hands in. */
export const Notices = createContext<NoticesStore | null>(null);

export const useNotices = () => useContext(Notices);
