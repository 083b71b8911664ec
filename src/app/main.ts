// The host entry. Until the desktop shell lands this only reports what it would start.
console.log("[kez-desktop] the host is not built yet; see README for what npm run offers");
