export * from "./temp-dir.js";
export * from "./clock.js";
export * from "./loopback-server.js";
export * from "./child-process.js";
export * from "./stand-in-cloud.js";
export * from "./fake-secure-storage.js";
export * from "./seeded-random.js";
export * from "./scripted-desktop-native.js";
