// Limits of the window bridge, the same on both of its ends.
import { KEZ_PLAIN_SOURCE_BRIDGE_MAX_TOTAL_IMAGE_BYTES_V1 } from "@kez/contracts";

/** Room for the message that carries a whole image at the largest image total, in base64, and its envelope. */
export const BRIDGE_MAX_MESSAGE_BYTES = Math.ceil(KEZ_PLAIN_SOURCE_BRIDGE_MAX_TOTAL_IMAGE_BYTES_V1 / 3) * 4 + 1024 * 1024;

/** Close codes of the host: the page was replaced by a newer connection of its window, or crashed. */
export const BRIDGE_CLOSE_REPLACED = 4000;
export const BRIDGE_CLOSE_CRASHED = 4001;
/** The host closed the window (a page going away closes with the same code). */
export const BRIDGE_CLOSE_GOING_AWAY = 1001;

/** Backoff of a page whose connection was cut, and how many messages wait for the new one. */
export const BRIDGE_RECONNECT_FIRST_DELAY_MS = 100;
export const BRIDGE_RECONNECT_MAX_DELAY_MS = 5000;
export const BRIDGE_RECONNECT_QUEUE_MAX = 1000;

/**
 * The page global through which the host hands each document of a window its bridge session
 * ({windowId, token, documentKey}) before the document's own scripts run; never in an address.
 */
export const BRIDGE_SESSION_GLOBAL = "kezBridgeSession";
/** A document key as the host's session script makes it: 32 hexadecimal digits. */
export const BRIDGE_DOCUMENT_KEY = /^[0-9a-f]{32}$/;
