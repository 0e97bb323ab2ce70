// Record conversion against JSON.parse of the same text: Profile.fromJson over
// 10,000 profiles, MatchItem.fromJson over 10,000 matches and Message.fromJson
// over 10,000 messages. Goal: conversion takes at most 1.5x the time of parsing.
import { performance } from 'node:perf_hooks';

import { sized } from './support/smoke';
import { readRecordList } from '../app/src/models/conversion';
import type { JsonObject } from '../app/src/models/json';
import { MatchItem, Message, Profile } from '../app/src/models/profile';

const COUNT = sized(10_000, 500);
const ROUNDS = sized(25, 3);
const GOAL = 1.5;

const names = ['Tariro', 'Nyasha', 'Rudo', 'Tendai', 'Farai', 'Chipo', 'Kuda', 'Tatenda'];
const cities = ['Harare', 'Bulawayo', 'Mutare', 'Gweru', 'Masvingo'];
const interests = ['Music', 'Hiking', 'Cooking', 'Travel', 'Reading', 'Football', 'Art', 'Dance'];

/**
 * Every field derives from i, so each run converts the same data. Number 42 gets an id ending in
 * 0042, and every third profile has a null occupation, so the absent case is converted too.
 */
function profileJson(i: number): JsonObject {
  return {
    id: `65f1c0a2b3d4e5f6a7b8${String(i).padStart(4, '0')}`,
    name: names[i % names.length],
    age: 21 + (i % 25),
    gender: i % 2 ? 'female' : 'male',
    interestedIn: i % 2 ? 'male' : 'female',
    city: cities[i % cities.length],
    country: 'Zimbabwe',
    bio: 'Coffee first, then adventures. Looking for someone who laughs at my jokes and likes long walks.',
    photos: [0, 1, 2].map((n) => `https://cdn.kwandelora.app/photos/${i}/${n}.jpg`),
    interests: [0, 1, 2, 3, 4].map((n) => interests[(i + n) % interests.length]),
    occupation: i % 3 ? 'Software engineer' : null,
    instagram: `@member${i}`,
    verified: i % 4 === 0,
    compatibility: 50 + (i % 50),
  };
}

/**
 * Each match carries a full profile, so converting matches includes the work of a nested record.
 * Every fifth one has no last message.
 */
function matchJson(i: number): JsonObject {
  return {
    id: `match-${i}`,
    profile: profileJson(i),
    lastMessage:
      i % 5 ? { text: 'See you at the café at six?', createdAt: '2026-12-19T18:04:05.123Z' } : null,
    unreadCount: i % 7,
    createdAt: '2026-12-18T09:00:00.000Z',
  };
}

/**
 * The remainders keep each part of the time in range: i = 61 gives 13:01:07.061.
 */
function messageJson(i: number): JsonObject {
  return {
    id: `msg-${i}`,
    matchId: `match-${i % 40}`,
    fromUserId: i % 2 ? 'user-a' : 'user-b',
    text: 'That sounds lovely, I know a great place near the gardens.',
    createdAt: `2026-12-19T${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:07.${String(i % 1000).padStart(3, '0')}Z`,
  };
}

/**
 * Sorts a copy and takes the middle value, index 12 of 25. An even count would give the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each round parses the text afresh, so the conversion never gets objects that an earlier round
 * has already read. The two steps are timed separately with a shared middle reading, t1.
 */
function measure(
  label: string,
  key: string,
  text: string,
  fromJson: (json: JsonObject) => unknown,
) {
  const parseTimes: number[] = [];
  const convertTimes: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    const reply = JSON.parse(text) as JsonObject;
    const t1 = performance.now();
    const records = readRecordList(reply, key, fromJson);
    const t2 = performance.now();
    // Using the result keeps the conversion from being optimised away, and the total is checked
    // after the loop: 25 rounds of 10,000 records must give 250,000.
    sink += records.length;
    parseTimes.push(t1 - t0);
    convertTimes.push(t2 - t1);
  }
  if (sink !== ROUNDS * COUNT) throw new Error('conversion lost records');
  // The first rounds warm up the JIT; the median ignores them.
  const parse = median(parseTimes);
  const convert = median(convertTimes);
  // Parsing in 8 ms and converting in 10 ms gives 1.25, within the goal of 1.5.
  const ratio = convert / parse;
  console.log(
    `${label.padEnd(22)} JSON.parse ${parse.toFixed(2).padStart(7)} ms  fromJson ${convert
      .toFixed(2)
      .padStart(
        7,
      )} ms  ratio ${ratio.toFixed(2)}x  (goal <= ${GOAL}x: ${ratio <= GOAL ? 'MET' : 'MISSED'})`,
  );
  return ratio;
}

const range = Array.from({ length: COUNT }, (_, i) => i);
console.log(`Record conversion, ${COUNT} records, median of ${ROUNDS} rounds (${process.version})`);
// The JSON text is built before measure is entered, so making the records and serialising them
// stays out of the timings.
measure(
  'Profile.fromJson',
  'profiles',
  JSON.stringify({ profiles: range.map(profileJson) }),
  Profile.fromJson,
);
measure(
  'MatchItem.fromJson',
  'matches',
  JSON.stringify({ matches: range.map(matchJson) }),
  MatchItem.fromJson,
);
measure(
  'Message.fromJson',
  'messages',
  JSON.stringify({ messages: range.map(messageJson) }),
  Message.fromJson,
);
