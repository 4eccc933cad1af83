// Keeps a home tab's page alive while one of its text fields holds the focus.
import { createContext, useContext } from 'react';

type FocusReporter = (focused: boolean) => void;

export const KeepAliveContext = createContext<FocusReporter>(() => {});

/** A tab page calls the returned function with true on a field's focus and false on its blur. */
export function useKeepAlive(): FocusReporter {
  return useContext(KeepAliveContext);
}
