export { serveRemoteHelper, resolveInsideRoot, HelperFault } from "./helper.js";
