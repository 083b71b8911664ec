export * from "./temp-dir.js";
export * from "./clock.js";
export * from "./loopback-server.js";
export * from "./child-process.js";
