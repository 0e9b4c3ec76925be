/*
 * Runs the shared location contract against GeolocationProvider with real LocationPermissions,
 * while the device, permission and geolocation calls beneath them are mocked. `open` sets up those
 * mocks and returns the provider with `nextFix`, which moves the position on and passes it to the
 * watches still registered. The position and the watches live in that call's closure, so each
 * opening starts afresh.
 */
import { PermissionsAndroid } from "react-native";
import DeviceInfo from "react-native-device-info";
import Geolocation, { type GeoPosition } from "react-native-geolocation-service";
import type { ContractRunner } from "../../../src/platform/contract-runner.ts";
import {
  locationProviderContract,
  type OpenedLocationProvider,
} from "../../../src/platform/location-provider.contract.ts";
import { GeolocationProvider } from "../platform/geolocation-provider.ts";
import { LocationPermissions } from "../platform/location-permission.ts";

/**
 * The fused provider's native side, played in memory: location is on and granted; one position is
 * answered at once; a watch gets the fixes the case lets come, until it is cleared.
 */
function open(): OpenedLocationProvider {
  let step = 0;
  // Built anew on each call from `step`: after one `nextFix` the latitude is 35.001 and the
  // timestamp one second later, so successive fixes can be told apart.
  const position = (): GeoPosition => ({
    coords: {
      latitude: 35 + step / 1000,
      longitude: 51,
      altitude: 10,
      speed: 12.5,
      heading: 90,
      accuracy: 5,
    },
    timestamp: 1_709_634_000_000 + step * 1000,
  });
  const watches = new Map<number, (position: GeoPosition) => void>();
  let nextWatch = 1;
  jest.mocked(DeviceInfo.isLocationEnabled).mockResolvedValue(true);
  jest.spyOn(PermissionsAndroid, "check").mockResolvedValue(true);
  type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
  // Grants whatever is asked for, answering with one entry per requested permission.
  const grantAll = async (permissions: string[]) =>
    Object.fromEntries(
      permissions.map((permission) => [permission, PermissionsAndroid.RESULTS.GRANTED]),
    ) as Answers;
  jest.spyOn(PermissionsAndroid, "requestMultiple").mockImplementation(grantAll);
  // Answers synchronously, before the call itself returns.
  jest.mocked(Geolocation.getCurrentPosition).mockImplementation((success) => success(position()));
  jest.mocked(Geolocation.watchPosition).mockImplementation((success) => {
    watches.set(nextWatch, success);
    // Returns the id the callback was just stored under and then advances, so ids are not reused
    // after a watch is cleared.
    return nextWatch++;
  });
  jest.mocked(Geolocation.clearWatch).mockImplementation((id) => void watches.delete(id));
  return {
    provider: new GeolocationProvider(new LocationPermissions(), () => {}),
    nextFix: () => {
      // Advances before delivering, so the first fix a watch gets already differs from the
      // position answered before it.
      step += 1;
      for (const watch of watches.values()) watch(position());
    },
  };
}

const runner: ContractRunner = { describe, it, expect };
locationProviderContract(runner, "react-native-geolocation-service on Android", open);
