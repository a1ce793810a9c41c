/**
 * Shares the storage key and event shape between the install-offer modules.
 */
export const DISMISSED_KEY = 'install-offer-dismissed';

export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}
