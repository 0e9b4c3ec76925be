import { ErrorRequestOperation } from "../../src/diagnostics/error-request-operation.ts";

/** An error report with every member set, for the suites that only care where it is sent. */
export const sampleReport = () =>
  new ErrorRequestOperation({
    packageName: "ir.quorvan.driver",
    packageVersion: "53",
    error: "e",
    device: "d",
    path: "p",
    stackTrace: "",
    additionalData: "",
  });
