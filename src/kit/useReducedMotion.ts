import { useEffect, useState } from 'react';

import { watchReducedMotion } from '../device';

/** Whether the system asks for less motion: cards then move only with the hand, with no spring or tilt. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => watchReducedMotion(setReduced), []);
  return reduced;
}
