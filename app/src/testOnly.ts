/**
 * Which modules are for tests only: the helpers of src/testing/ and the tests themselves. The
 * build stops when one of them is in the app's module graph.
 */

/** `id`: a module id as the bundler gives it (an absolute path, maybe with a query). */
export function isTestOnly(id: string, appRoot: string): boolean {
  const file = id.split("?")[0]!.replaceAll("\\", "/");
  const testing = `${appRoot.replaceAll("\\", "/").replace(/\/$/, "")}/src/testing/`;
  return file.startsWith(testing) || /\.test\.tsx?$/.test(file);
}
