// The libraries' native halves do not exist under Jest: each is replaced at its native edge,
// by the library's own mock where it ships one.
jest.mock("@notifee/react-native", () => require("@notifee/react-native/jest-mock"));
jest.mock("react-native-device-info", () =>
  require("react-native-device-info/jest/react-native-device-info-mock"),
);
