/*
 * Checks that the store sends each key to the right backend, with both backends replaced by fakes.
 * The test is one sequence on shared values: writes first, then a look at each side, then the
 * removal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { expoStore } from './store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  // The map lives inside the factory because jest lifts the mock above the file's other
  // declarations. A missing key gives null, as in the real store.
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => values.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void values.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void values.delete(k)),
  };
});

test('the bearer token lives in the secure store and never in AsyncStorage; settings the other way', async () => {
  await expoStore.setItem('authToken', 'secret-token');
  await expoStore.setItem('shakeCount', '2');

  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('authToken', 'secret-token');
  expect(await AsyncStorage.getItem('authToken')).toBeNull();
  expect(await expoStore.getItem('authToken')).toBe('secret-token');
  expect(await AsyncStorage.getItem('shakeCount')).toBe('2');
  expect(SecureStore.setItemAsync).not.toHaveBeenCalledWith('shakeCount', expect.anything());

  await expoStore.removeItem('authToken');
  expect(await expoStore.getItem('authToken')).toBeNull();
});
