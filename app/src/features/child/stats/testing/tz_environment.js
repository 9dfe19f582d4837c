// Test environment that runs one test file in the time zone named by the
// docblock option `@jest-environment-options {"timezone": "..."}`, and puts the
// worker's zone back afterwards so other files are not affected.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest loads environments as CommonJS
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimeZoneEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    const options = config.projectConfig.testEnvironmentOptions || {};
    this.timezone = typeof options.timezone === 'string' ? options.timezone : undefined;
    this.previous = process.env.TZ;
  }

  async setup() {
    await super.setup();
    if (this.timezone) process.env.TZ = this.timezone;
  }

  async teardown() {
    if (this.previous === undefined) delete process.env.TZ;
    else process.env.TZ = this.previous;
    await super.teardown();
  }
};
