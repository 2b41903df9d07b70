import { createElement, useEffect, type ComponentType } from 'react';

import type { startCrashReporting as StartShape, wrapRoot as WrapShape } from './crash.native';
import { crashSettings } from './crashSettings';

export { crashSettings, scrub } from './crashSettings';

// In a browser the reporter is a chunk of its own: without a DSN it is never
// fetched, and with one it comes after the first draw, so the first screen does
// not wait for it. Only the browser SDK's default integrations run: no session
// replay, no feedback widget.
let loading = false;

function loadReporter() {
  if (loading || !crashSettings.enabled) return;
  loading = true;
  import('@sentry/browser')
    .then((Sentry) => Sentry.init(crashSettings))
    .catch(() => {
      // A reporter that cannot load reports nothing; the app runs on.
    });
}

export const startCrashReporting: typeof StartShape = () => undefined;

function wrap<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  function Reported(props: P) {
    useEffect(loadReporter, []);
    return createElement(Root, props);
  }
  return Reported;
}

export const wrapRoot = wrap satisfies typeof WrapShape;
