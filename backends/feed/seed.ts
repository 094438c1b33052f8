/**
 * The seeded world of the stand-in feed: a few users (registered with the auth stand-in,
 * so their ids are real profile ids) and their posts with generated pictures, one video,
 * likes, reposts and comments. Times are relative to the moment of seeding.
 */
import { createHash } from 'node:crypto';
import { getAddress } from 'ethers';
import { addUser, getUser, type StandinUser } from '../auth/sessions';

export interface SeedUser {
  id: string;
  username: string;
  name: string;
}

export const SEED_USERS: SeedUser[] = [
  { id: 'seed-user-mira', username: 'mira_okafor', name: 'Mira Okafor' },
  { id: 'seed-user-jonas', username: 'jonas_lind', name: 'Jonas Lind' },
  { id: 'seed-user-aiko', username: 'aiko_tan', name: 'Aiko Tan' },
  { id: 'seed-user-ravi', username: 'ravi_menon', name: 'Ravi Menon' },
];

export interface SeedPost {
  id: string;
  author: string;
  description: string;
  /** "image:<seed>" for a generated picture, "video:<file>" for one of the bundled clips. */
  media?: string;
  minutesAgo: number;
  weight?: number;
  views: number;
  likedBy: string[];
  repostedBy: string[];
  comments: Array<{ by: string; text: string; minutesAgo: number }>;
}

export const SEED_POSTS: SeedPost[] = [
  {
    id: 'seed-post-1',
    author: 'seed-user-mira',
    description: 'Morning light over the harbour. Testing the new lens {finally}.',
    media: 'image:harbour',
    minutesAgo: 12,
    views: 1520,
    likedBy: ['seed-user-jonas', 'seed-user-aiko', 'seed-user-ravi'],
    repostedBy: ['seed-user-ravi'],
    comments: [
      { by: 'seed-user-jonas', text: 'Those colours!', minutesAgo: 10 },
      { by: 'seed-user-aiko', text: 'Which lens is it?', minutesAgo: 8 },
    ],
  },
  {
    id: 'seed-post-2',
    author: 'seed-user-jonas',
    description: 'Short clip from the aurora trip, straight off the camera.',
    media: 'video:aurora.mp4',
    minutesAgo: 45,
    views: 980,
    likedBy: ['seed-user-mira'],
    repostedBy: [],
    comments: [{ by: 'seed-user-ravi', text: 'Unreal colours!', minutesAgo: 40 }],
  },
  {
    id: 'seed-post-3',
    author: 'seed-user-aiko',
    description: 'Sketching patterns for the workshop next week. Ideas welcome!',
    media: 'image:patterns',
    minutesAgo: 130,
    views: 410,
    likedBy: [],
    repostedBy: ['seed-user-mira'],
    comments: [],
  },
  {
    id: 'seed-post-4',
    author: 'seed-user-ravi',
    description: 'Markets were wild today. Staying patient [and hydrated].',
    minutesAgo: 300,
    views: 2210,
    likedBy: ['seed-user-aiko'],
    repostedBy: [],
    comments: [{ by: 'seed-user-mira', text: 'Good call.', minutesAgo: 250 }],
  },
  {
    id: 'seed-post-5',
    author: 'seed-user-mira',
    description: 'Grüße aus Köln — Tokyo next month.',
    media: 'image:cologne',
    minutesAgo: 60 * 26,
    views: 15300,
    likedBy: ['seed-user-jonas'],
    repostedBy: [],
    comments: [],
  },
];

export function seedAvatarPath(userId: string): string {
  return `/media/avatars/${userId}.svg`;
}

/** Registers the seed users with the auth stand-in (again after its reset cleared them). */
export function seedUsers(baseUrl: string): StandinUser[] {
  return SEED_USERS.map((seed) => {
    const existing = getUser(seed.id);
    if (existing) return existing;
    const hex = createHash('sha256').update(seed.id).digest('hex').slice(0, 40);
    return addUser({
      id: seed.id,
      username: seed.username,
      name: seed.name,
      email: `${seed.username}@seed.quorvel.example`,
      address: getAddress(`0x${hex}`),
      avatar: `${baseUrl}${seedAvatarPath(seed.id)}`,
    });
  });
}
