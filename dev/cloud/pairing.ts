import { randomBytes, randomUUID } from "node:crypto";

export interface IssuedPairing {
  readonly containerId: string;
  readonly bootstrapKey: string;
  /** "kelu-pair:v1:<container id>:<bootstrap key>", what the Portal page hands to the application. */
  readonly payload: string;
}

/** A new container and its bootstrap key: 43 characters of the base64url alphabet. */
export function issuePairing(): IssuedPairing {
  const containerId = randomUUID();
  const bootstrapKey = randomBytes(32).toString("base64url");
  return { containerId, bootstrapKey, payload: `kelu-pair:v1:${containerId}:${bootstrapKey}` };
}
