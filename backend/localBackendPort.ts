/**
 * The port the local backend serves on unless told otherwise: `npm run backend` and `npm start` listen there, a
 * build with no settings looks for it there, and the operator's tools go there by default. Plain data, so the app,
 * the local backend and the tools all read it here.
 */
export const LOCAL_BACKEND_PORT = 9099;
