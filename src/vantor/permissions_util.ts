import { PermissionsAndroid } from 'react-native';

const { ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION } = PermissionsAndroid.PERMISSIONS;

/**
 * Asks for the device's location permission and completes once the user or the system has
 * answered. Both levels are asked together, so Android 12+ lets the user pick approximate.
 * The answer is not used.
 */
export async function requestPermission(): Promise<void> {
  await PermissionsAndroid.requestMultiple([ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]);
}
