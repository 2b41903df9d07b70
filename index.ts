import { registerRootComponent } from 'expo';

// The root lives outside the shell's front door, which the screens import for alerts.
import { App } from './src/app/App';

registerRootComponent(App);
