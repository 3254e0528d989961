// The only entry to the server for the rest of the app.
export { apiClient, API_BASE, assetUrl, announceTimeChange } from "./client";
export { errorText, errorCode, errorStatus, staleRecord } from "./errors";
export * from "./endpoints";
export type * from "./types";
