// Loaded with --import into a backend (and its live workers) to set its clock off by
// FAULTS_CLOCK_SKEW_MS, as a host whose time sync failed: Date.now() and new Date() move, the
// database's clock does not.
/* global process */
const skew = Number(process.env.FAULTS_CLOCK_SKEW_MS ?? 0);
const RealDate = Date;

class SkewedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + skew);
    else super(...args);
  }
  static now() {
    return RealDate.now() + skew;
  }
}

if (skew) globalThis.Date = SkewedDate;
