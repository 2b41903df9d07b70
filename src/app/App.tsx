import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startCrashReporting, wrapRoot } from '../device';
import { FirstDraw } from './FirstDraw';
import { KruglikApp } from './KruglikApp';

// Before any screen exists, so that a crash while drawing the first one is reported too.
startCrashReporting();

function Root() {
  return (
    <SafeAreaProvider>
      <FirstDraw>
        <KruglikApp />
      </FirstDraw>
    </SafeAreaProvider>
  );
}

export const App = wrapRoot(Root);
