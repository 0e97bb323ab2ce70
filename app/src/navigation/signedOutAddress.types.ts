// What both platforms offer (signedOutAddress.ts on devices, .web.ts in the browser).

/** Keeps the address at the root while the sign-in screen is shown. */
export type UseSignedOutAddress = () => void;
