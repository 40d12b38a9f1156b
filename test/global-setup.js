// Dates are tested two hours ahead of UTC (no daylight saving), whatever the
// machine's zone; workers inherit this before any Date is made.
module.exports = async function globalSetup() {
  process.env.TZ = 'Etc/GMT-2';
};
