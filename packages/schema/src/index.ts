// Shapes shared by the app and the backend: one source for each stored document and live message.
export * from "./shape";
export * from "./listing";
export * from "./user";
export * from "./saved";
export * from "./order";
export * from "./protocol";
export * from "./price";
export * from "./listing-query";
export * from "./errors";
export * from "./search";
