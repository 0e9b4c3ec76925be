/*
 * Reads sample configuration replies, writes them back and compares the text, so a change in
 * member order or number form shows up. Damaged data objects must be refused with a `TypeError`.
 */
import { describe, expect, it } from "vitest";
import { parseJson, toJsonText } from "../core/json.ts";
import { UpdateApplicationResponseOperation } from "./update-application-response-operation.ts";

const DATA = '{"forceUpdate":false,"url":"https://dl.test/app","version":"1.0.54+54","baseUrl":"page.test/"}';
/**
 * As plain JavaScript numbers, 2.0 and 1.50 would be written back as 2 and 1.5, so the exact
 * comparison also checks that number text is kept.
 */
const reply = (data: string) =>
  `{"success":true,"messages":["x",2.0],"data":${data},"exception":{"at":1.50}}`;

describe("UpdateApplicationResponseOperation", () => {
  it("writes back the members it read, in their fixed order", () => {
    const record = UpdateApplicationResponseOperation.fromJson(parseJson(reply(DATA)));
    expect(toJsonText(record.toJson())).toBe(reply(DATA));
  });

  it("writes its data members in the record's order whatever order the server used", () => {
    const shuffled =
      '{"baseUrl":"page.test/","version":"1.0.54+54","url":"https://dl.test/app","forceUpdate":false}';
    const record = UpdateApplicationResponseOperation.fromJson(parseJson(reply(shuffled)));
    expect(toJsonText(record.data.toJson())).toBe(DATA);
  });

  // Each replacement must match `DATA` literally: a pattern that no longer fits leaves the data
  // valid, nothing throws and the case fails.
  it.each([
    ["forceUpdate is missing", DATA.replace('"forceUpdate":false,', "")],
    ["forceUpdate is text", DATA.replace('"forceUpdate":false', '"forceUpdate":"false"')],
    ["url is null", DATA.replace('"https://dl.test/app"', "null")],
    ["version is a number", DATA.replace('"1.0.54+54"', "1.0")],
    ["baseUrl is missing", DATA.replace(',"baseUrl":"page.test/"', "")],
  ])("fails to read a configuration where %s", (_case, data) => {
    expect(() => UpdateApplicationResponseOperation.fromJson(parseJson(reply(data)))).toThrow(TypeError);
  });
});
