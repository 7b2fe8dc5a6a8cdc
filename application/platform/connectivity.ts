import { AppState } from 'react-native';

/**
 * Calls `listener` at the moments a connection that failed is worth trying again at once. A
 * phone has no word of its network here, but a person who comes back to the app has often just
 * fixed it. Returns the function that stops listening.
 */
export function onChanceToReconnect(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
