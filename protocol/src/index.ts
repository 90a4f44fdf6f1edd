export * from "./errors";
export * from "./values";
export * from "./encoding";
export * from "./paths";
export * from "./messages";
export * from "./places";
