'use strict';

// A Jest environment that runs one test file in a chosen time zone:
//   @jest-environment ./src/core/l10n/test_support/time_zone_env.cjs
//   @jest-environment-options {"timeZone": "Pacific/Kiritimati"}
// The sandbox's process.env is a copy, so TZ set inside a test file never reaches
// the engine; setting the real one here does (Node re-reads the zone on assignment).
// Files run one at a time in a worker, and the zone is put back on teardown.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest loads environments as CommonJS
const Base = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TimeZoneEnv extends Base {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    await super.setup();
    if (!this.timeZone) throw new Error('time_zone_env: testEnvironmentOptions.timeZone missing');
    this.savedTz = process.env.TZ;
    process.env.TZ = this.timeZone;
    this.global.process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedTz;
    await super.teardown();
  }
};
