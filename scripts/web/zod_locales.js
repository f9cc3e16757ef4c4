// The web build's stand-in for zod's list of locales: English alone, the one zod uses by
// default and the only one the app's schemas speak (it never picks another). zod's `z`
// namespace names the list, and Metro's tree shaking cannot drop a namespace's members, so
// without this every locale (about 300 KB) would ride in the first bundle.
export { default as en } from 'zod/v4/locales/en.js';
