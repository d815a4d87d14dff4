/**
 * The pet's pointer bridge bundled for a binding that runs it as the body of a function whose one
 * parameter, `keluTransport`, is the page transport it provides: the same transport as the page
 * bridge's, of which this page uses one notice only.
 */
import { NOTICES } from "../../bridge/channels.js";
import type { PageTransport } from "../../bridge/page/page-transport.js";
import { installPetPointer } from "./pet-pointer.js";

declare const keluTransport: PageTransport;

// The document exists before any script of the page runs; its element is looked up at each press.
installPetPointer(document, (phase) => keluTransport.notice(NOTICES["pet.pointer"].channel, [phase]));
