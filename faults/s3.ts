// The bed's S3-compatible store, run on a host of its own: s3rver (the store the backend's tests
// use) on the given address, keeping its objects in a folder that outlives a restart.
// @ts-expect-error s3rver ships no type declarations
import S3rver from "s3rver";

const [address, port, directory] = process.argv.slice(2);
const server = new (S3rver as new (options: object) => { run(): Promise<unknown> })({
  address,
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: "vrelto-photos" }],
});
await server.run();
console.log(`s3rver on ${address}:${port}`);
