// The contract suites' bounded wait, for every test of this host.
export { until } from "../../../src/platform/contract-runner.ts";
