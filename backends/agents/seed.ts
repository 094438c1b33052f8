/**
 * Seeded directory of the stand-in agents backend: agent types, agents, featured
 * entries (each with one of the committed videos) and the router's models.
 */

export interface SeedAgent {
  /**
   * Must be unique, because `findAgent` returns the first match. It also seeds the circles of the
   * avatar, so changing an id changes the picture as well as the agent's addresses.
   */
  agentId: number;
  /**
   * Typed as a plain string, so the compiler does not catch a value that is absent from
   * AGENT_TYPES. The directory filter compares it exactly, including case.
   */
  agentType: string;
  /**
   * The avatar shows it in full and takes its initials from the first two words. Renaming an agent
   * therefore changes the drawing, and the directory search looks in it too.
   */
  agentName: string;
  /**
   * One of the three texts that the directory's `q` search looks through, along with the name and
   * the description.
   */
  agentTitle: string;
  /**
   * Searched by `q` as well, so a word used here decides which queries find the agent: "fridge"
   * finds Chef Chinchilla through this text alone.
   */
  agentDescription: string;
  /**
   * May be empty. The agent send route strips the leading "Powered by " to get the model name of
   * an answer, so "Powered by Quorvel Deep" becomes "Quorvel Deep", and an empty text falls back
   * to DEFAULT_MODEL_NAME. Keep that exact prefix when adding an agent, or the whole text ends up
   * as the model name.
   */
  poweredBy: string;
  /** Two colours of the drawn avatar. */
  colors: [string, string];
}

/**
 * The types route serves these in this order, and a test compares the list exactly. An agent with
 * a new type needs its type added here by hand.
 */
export const AGENT_TYPES = ['Finance', 'Creative', 'Research', 'Lifestyle'] as const;

/**
 * The array order is the directory order, since the list route filters and slices without sorting.
 * With the default limit of 5, the first page holds the four Finance agents and Muse Marten. Tests
 * refer to ids 101 and 301 and to the name of 101, so those entries cannot be renumbered freely.
 */
export const AGENTS: readonly SeedAgent[] = [
  {
    agentId: 101,
    agentType: 'Finance',
    agentName: 'Ledger Lynx',
    agentTitle: 'Budget coach',
    agentDescription: 'Plans budgets, tracks spending habits and explains where the money goes.',
    poweredBy: 'Powered by Quorvel Swift',
    colors: ['#1A3A5C', '#35C8FF'],
  },
  {
    agentId: 102,
    agentType: 'Finance',
    agentName: 'Market Owl',
    agentTitle: 'Market explainer',
    agentDescription: 'Explains market moves, order types and trading terms in plain words.',
    poweredBy: 'Powered by Quorvel Deep',
    colors: ['#0A1929', '#F7D02F'],
  },
  {
    agentId: 103,
    agentType: 'Finance',
    agentName: 'Tax Tortoise',
    agentTitle: 'Paperwork helper',
    agentDescription: 'Walks through receipts, records and the questions to ask an adviser.',
    poweredBy: '',
    colors: ['#2B1A5C', '#7B2FF7'],
  },
  {
    agentId: 104,
    agentType: 'Finance',
    agentName: 'Yield Yak',
    agentTitle: 'Savings planner',
    agentDescription: 'Compares saving goals and shows how small amounts add up over time.',
    poweredBy: 'Powered by Quorvel Balanced',
    colors: ['#103B2E', '#3DDC97'],
  },
  {
    agentId: 201,
    agentType: 'Creative',
    agentName: 'Muse Marten',
    agentTitle: 'Story partner',
    agentDescription: 'Brainstorms plots, names and twists for short stories.',
    poweredBy: 'Powered by Quorvel Balanced',
    colors: ['#5C1A3A', '#FF3D7F'],
  },
  {
    agentId: 202,
    agentType: 'Creative',
    agentName: 'Pixel Puffin',
    agentTitle: 'Image maker',
    agentDescription: 'Turns a sentence into a picture. Ask it to draw something.',
    poweredBy: 'Powered by Quorvel Vision',
    colors: ['#3A1A5C', '#FF6B35'],
  },
  {
    agentId: 203,
    agentType: 'Creative',
    agentName: 'Reel Raven',
    agentTitle: 'Video sketcher',
    agentDescription: 'Sketches short looping clips. Ask it to generate a video.',
    poweredBy: 'Powered by Quorvel Vision',
    colors: ['#1A1A1A', '#35C8FF'],
  },
  {
    agentId: 301,
    agentType: 'Research',
    agentName: 'Atlas Axolotl',
    agentTitle: 'Fact finder',
    agentDescription: 'Summarises a topic and lists what to read next.',
    poweredBy: 'Powered by Quorvel Deep',
    colors: ['#0A2E3B', '#5CE1E6'],
  },
  {
    agentId: 302,
    agentType: 'Research',
    agentName: 'Quill Quokka',
    agentTitle: 'Writing reviewer',
    agentDescription: 'Reviews drafts for clarity, structure and tone.',
    poweredBy: 'Powered by Quorvel Swift',
    colors: ['#3B2E0A', '#F7D02F'],
  },
  {
    agentId: 303,
    agentType: 'Research',
    agentName: 'Data Dingo',
    agentTitle: 'Numbers explainer',
    agentDescription: 'Explains charts, averages and what a number does and does not say.',
    poweredBy: '',
    colors: ['#1A3A5C', '#FF6B35'],
  },
  {
    agentId: 401,
    agentType: 'Lifestyle',
    agentName: 'Chef Chinchilla',
    agentTitle: 'Kitchen helper',
    agentDescription: 'Suggests recipes from what is in the fridge.',
    poweredBy: 'Powered by Quorvel Swift',
    colors: ['#5C3A1A', '#FFB347'],
  },
  {
    agentId: 402,
    agentType: 'Lifestyle',
    agentName: 'Trail Tapir',
    agentTitle: 'Trip planner',
    agentDescription: 'Plans day trips, packing lists and rest stops.',
    poweredBy: 'Powered by Quorvel Balanced',
    colors: ['#103B2E', '#A3E635'],
  },
  {
    agentId: 403,
    agentType: 'Lifestyle',
    agentName: 'Zen Zebu',
    agentTitle: 'Calm coach',
    agentDescription: 'Short breathing and focus exercises for a busy day.',
    poweredBy: 'Powered by Quorvel Swift',
    colors: ['#2E2E3B', '#C4B5FD'],
  },
  {
    agentId: 404,
    agentType: 'Lifestyle',
    agentName: 'Fit Fennec',
    agentTitle: 'Workout buddy',
    agentDescription: 'Builds short home workouts without equipment.',
    poweredBy: 'Powered by Quorvel Deep',
    colors: ['#3B0A0A', '#FF3D7F'],
  },
  {
    agentId: 405,
    agentType: 'Lifestyle',
    agentName: 'Sleep Sloth',
    agentTitle: 'Rest adviser',
    agentDescription: 'Helps build an evening routine for better sleep.',
    poweredBy: '',
    colors: ['#0A1929', '#7B2FF7'],
  },
];

/** The committed videos under media/videos, each a few seconds of an abstract pattern. */
export const VIDEO_FILES = ['aurora.mp4', 'fractal.mp4', 'cells.mp4', 'prism.mp4'] as const;

/**
 * Each `agentId` must exist in AGENTS: the featured route looks it up with a non-null assertion,
 * and an unknown id would make that request fail. The compiler checks the video name against
 * VIDEO_FILES but cannot check the id.
 */
export const FEATURED: ReadonlyArray<{ agentId: number; video: (typeof VIDEO_FILES)[number] }> = [
  { agentId: 202, video: 'aurora.mp4' },
  { agentId: 301, video: 'fractal.mp4' },
  { agentId: 203, video: 'cells.mp4' },
  { agentId: 102, video: 'prism.mp4' },
];

/**
 * The router's models. They use the different name and id keys the app accepts, so
 * every reader path is exercised: the app reads the label from "modelDisplayName",
 * "displayName", "name" or "label" and the number from "modelId" or an integer "id".
 */
export const ROUTER_MODELS: ReadonlyArray<Record<string, unknown>> = [
  {
    id: 1,
    modelId: 1,
    modelDisplayName: 'Quorvel Swift',
    description: 'Fast answers for everyday questions',
  },
  {
    id: 'balanced',
    modelId: 2,
    displayName: 'Quorvel Balanced',
    description: 'A balance of speed and depth',
  },
  { code: 'deep', modelId: 3, name: 'Quorvel Deep', description: 'Longer, more careful answers' },
  { id: 4, label: 'Quorvel Vision', description: 'Images and videos' },
];

/** The model number of each entry (the router picks Swift when none is sent). */
export const MODEL_NUMBERS = new Map<number, string>([
  [1, 'Quorvel Swift'],
  [2, 'Quorvel Balanced'],
  [3, 'Quorvel Deep'],
  [4, 'Quorvel Vision'],
]);

/**
 * Used when a router send carries no `modelId` and when an agent's `poweredBy` is empty. It should
 * stay equal to one of the names in MODEL_NUMBERS, so that answers name a listed model.
 */
export const DEFAULT_MODEL_NAME = 'Quorvel Swift';

/**
 * Compares with strict equality, so an id taken from an address must be converted to a number
 * first. An unknown id gives undefined, which the routes turn into a 404.
 */
export function findAgent(agentId: number): SeedAgent | undefined {
  return AGENTS.find((agent) => agent.agentId === agentId);
}
