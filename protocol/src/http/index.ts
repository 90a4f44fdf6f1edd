export * from "./endpoint";
export * from "./authEndpoints";
export * from "./storageEndpoints";
export * from "./pushEndpoints";
export * from "./placesEndpoints";
export * from "./operatorEndpoints";
export * from "./devEndpoints";
