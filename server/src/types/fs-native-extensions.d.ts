// The part of the package the backend uses: advisory locks on an open file.
declare module "fs-native-extensions" {
  const fsx: {
    /** Takes an exclusive lock on the whole file unless another open file holds one: false then. */
    tryLock(fd: number, options?: { shared?: boolean }): boolean;
    unlock(fd: number): void;
  };
  export default fsx;
}
