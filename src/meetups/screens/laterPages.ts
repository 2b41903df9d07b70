// The area's pages other than the deck. In a browser they are a chunk of their own
// (later.web.ts): the deck, where the app opens, needs none of them.
export { Account } from './account/Account';
export { Gate } from './account/Gate';
export { Login } from './account/Login';
export { Suspended } from './account/Suspended';
export { Editor } from './pages/Editor';
export { Mine } from './pages/Mine';
export { People } from './pages/People';
export { Picker } from './pages/Picker';
export { Room } from './pages/Room';
