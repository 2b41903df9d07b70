import { createApi, type Api } from '../../src/service';
import { removeDir, startTemp, type Running } from '../testing';

/**
 * A service of the suite's own for journeys through the app's client and stores.
 * What `keep` is given is disposed when the suite ends, before the service stops,
 * so that no store polls a closed service.
 */
export function journeyService() {
  let s: Running;
  const disposers: (() => void)[] = [];
  beforeAll(async () => {
    s = await startTemp();
  });
  afterAll(async () => {
    for (const dispose of disposers) dispose();
    await s.close();
    removeDir(s.dataDir);
  });
  return {
    /** The service's address, once the suite has started it. */
    url: (): string => s.url,
    keep: (dispose: () => void): void => {
      disposers.push(dispose);
    },
    /** The app's own client, holding its session token in memory as the phone would. */
    client(): { api: Api; token: () => string | null } {
      let token: string | null = null;
      const api = createApi({
        origin: s.url,
        tools: {
          readSession: async () => token,
          saveSession: async (next) => {
            token = next;
          },
        },
      });
      return { api, token: () => token };
    },
  };
}

/** A sign-up with a valid password, birthday and the rules accepted. */
export const registration = (name: string, email: string) => ({
  name,
  email,
  password: 'пароль-надёжный',
  birthday: '12.04.1991',
  rules: true,
  action: 'register' as const,
});
