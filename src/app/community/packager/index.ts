export * from "./locate-sources.js";
export * from "./connector-sanitize.js";
export * from "./package-builder.js";
