// A phone runs the production build of React. Imported first by the bench: module imports are
// evaluated before the importing module's own code, so setting this there came too late for
// react-dom, which picks its build when it is first loaded (drawDeck.ts imports it).
process.env.NODE_ENV ??= "production";
