/** Former home of the screen helpers; they live in `screens.ts` now. */
export { back, page$, signInAdmin, signInAs, signOut } from './screens.ts';
