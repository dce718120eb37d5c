/**
 * The ongoing notification of the protection service: what is really on, in a few words. A phone
 * without the location permission is told that an SOS goes without a position.
 */
export interface ProtectionFacts {
  fallDetection: boolean;
  shakeDetection: boolean;
  /** none: no button paired; listening: connected and subscribed; away: paired but not heard. */
  panicButton: 'none' | 'listening' | 'away';
  locationGranted: boolean;
}

function joined(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

export function protectionNotice(facts: ProtectionFacts): { title: string; body: string } {
  const on = [
    facts.fallDetection ? 'fall detection' : null,
    facts.shakeDetection ? 'shake SOS' : null,
    facts.panicButton === 'listening' ? 'the panic button' : null,
  ].filter((part): part is string => part !== null);
  const sentences = [
    on.length > 0
      ? `On: ${joined(on)}.`
      : 'No fall, shake or panic-button SOS is on: only the SOS button.',
  ];
  if (facts.panicButton === 'away') sentences.push('The panic button is out of reach.');
  if (!facts.locationGranted) {
    sentences.push('Location is off: an SOS goes without your position.');
  }
  return { title: 'Vorta SOS is protecting you', body: sentences.join(' ') };
}
