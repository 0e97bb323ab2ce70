import type { UseSignedOutAddress } from './signedOutAddress.types';

/** A device app has no address bar. */
export const useSignedOutAddress: UseSignedOutAddress = () => {};
