import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Prefs } from '../ports';

export function createNativePrefs(): Prefs {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    // One multiSet: the native side writes the keys in one transaction.
    setStrings: (entries) => AsyncStorage.multiSet(entries.map(([key, value]) => [key, value])),
  };
}
