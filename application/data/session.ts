import { signInAnonymously, type Auth } from './authSdk';
import type { SessionService } from './DirectoryStore';

export function createSessionService(auth: Auth): SessionService {
  return {
    async startAnonymousSession() {
      try {
        await signInAnonymously(auth);
      } catch (error) {
        throw error instanceof Error ? error : new Error(String(error));
      }
    },
  };
}
