/**
 * Holds a fixed list of prompts and draws one of them at random; the source of randomness can be
 * passed in to make the draw predictable.
 */
export const DESCRIPTION_PROMPTS: readonly string[] = [
  "Need help? What's your favourite TV show, and why?",
  "Need help? What's your favourite movie, and why?",
  "Need help? What's your favourite animal, and why?",
  "Need help? What's your favourite colour, and why?",
  "Need help? Who's your favourite superhero, and why?",
  'Need help? Which country would you love to travel to, and why?',
];

/** One prompt, each equally likely. */
export function pickDescriptionPrompt(random: () => number = Math.random): string {
  // The cap matters for a source that returns 1: with six prompts, floor(1 * 6) is 6, brought back
  // to 5.
  const index = Math.min(
    DESCRIPTION_PROMPTS.length - 1,
    Math.floor(random() * DESCRIPTION_PROMPTS.length),
  );
  return DESCRIPTION_PROMPTS[index] ?? DESCRIPTION_PROMPTS[0]!;
}
