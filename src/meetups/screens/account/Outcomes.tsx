import { useEffect, useState } from 'react';

import { Txt } from '../../../kit';
import { useApi } from '../serviceApi';

/** What came of one of the user's reports, as the service words it. */
type ReportOutcome = { id: number; text: string; at: number };

const when = (at: number) =>
  new Date(at).toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });

/**
 * The outcomes of the user's reports, newest first: read once when the account page opens.
 * Shows nothing when there are none or the service cannot be reached.
 */
export function Outcomes({ userId }: { userId: number }) {
  const api = useApi();
  const [outcomes, setOutcomes] = useState<ReportOutcome[]>([]);
  useEffect(() => {
    let live = true;
    api<{ outcomes: ReportOutcome[] }>('GET', '/report-outcomes').then(
      (reply) => {
        if (live) setOutcomes(reply.outcomes);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, userId]);
  if (!outcomes.length) return null;
  return (
    <>
      <Txt kind="heading" level={2}>
        Ваши жалобы
      </Txt>
      {outcomes.map((outcome) => (
        <Txt key={outcome.id}>
          {when(outcome.at)}: {outcome.text}
        </Txt>
      ))}
    </>
  );
}
