// The package's `policy.js` is the host's built fill policy module, copied unchanged by the build;
// its types are those of the module's source.
export { safeOrigin, matchingLogins, type FillResult } from "../credential-policy/credential-policy.js";
