import { issuePairing } from "../pairing.js";
import { HttpError, type Route } from "../router.js";

/** Where the Work page asks for a pairing payload of this device ("この端末をつなぐ"). */
export const DEVICE_PAIRING_PATH = "/api/desktop/pairing";

/**
 * Issues a pairing payload for the signed-in user's workspace, which the Work page hands to the
 * application. Only the Portal's own pages may ask: a request whose Origin names another site is
 * refused even when the browser sent the session cookie along.
 */
export const workPairingRoutes: readonly Route[] = [
  {
    method: "POST",
    path: DEVICE_PAIRING_PATH,
    signedIn: true,
    handle({ req, json, state, user }) {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${(req.headers.host ?? "").toLowerCase()}`) throw new HttpError(403, "cross-origin request");
      const pairing = issuePairing();
      state.rememberPairing(pairing, user!);
      json(200, { payload: pairing.payload, containerId: pairing.containerId });
    },
  },
];
