import type { initialInvite as Shape } from './invite-url.native';

/**
 * The service's invitation page sends "open in the app" to "/?invite={id}". The
 * id is read once at start and then dropped from the address bar, so a reload
 * later opens the deck rather than the old invitation again.
 */
export const initialInvite: typeof Shape = () => {
  if (typeof window === 'undefined') return null;
  const params = new URLSearchParams(window.location.search);
  const raw = params.get('invite');
  if (raw === null) return null;
  params.delete('invite');
  const rest = params.toString();
  window.history.replaceState(window.history.state, '', window.location.pathname + (rest ? `?${rest}` : '') + window.location.hash);
  return /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : null;
};
