export * from "./errors";
export * from "./values";
export * from "./encoding";
export * from "./paths";
export * from "./documentsWire";
export * from "./calls";
export * from "./messages";
export * from "./places";
