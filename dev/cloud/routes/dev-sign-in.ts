import { issuePairing } from "../pairing.js";
import type { Route } from "../router.js";
import { DEV_USER, type SessionSigner } from "../session.js";

export const DEV_SIGN_IN_PATH = "/dev/sign-in";
export const DEV_PAIRING_PATH = "/dev/pairing";

/**
 * Development shortcuts of the stand-in: sign in as the development user without a password
 * (only ever served on loopback), and issue a pairing payload for the signed-in user.
 */
export function devRoutes(signer: SessionSigner): readonly Route[] {
  return [
    {
      method: "POST",
      path: DEV_SIGN_IN_PATH,
      signedIn: false,
      handle({ json }) {
        const cookie = signer.issue(DEV_USER, Date.now());
        const setCookie = `${cookie.name}=${cookie.value}; Path=/; HttpOnly; SameSite=Lax; Expires=${new Date(cookie.expiresAt).toUTCString()}`;
        json(200, { cookie }, { "set-cookie": setCookie });
      },
    },
    {
      method: "POST",
      path: DEV_PAIRING_PATH,
      signedIn: true,
      handle({ json, state, user }) {
        const pairing = issuePairing();
        state.rememberPairing(pairing, user!);
        json(200, { payload: pairing.payload, containerId: pairing.containerId });
      },
    },
  ];
}
