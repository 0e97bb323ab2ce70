// Blocking, unblocking and reporting another member.
import {
  type BlockRequest,
  PATHS,
  type ReportRequest,
  type UnblockRequest,
} from '@kwandelora/contract';

import { ApiService } from './apiService';
import { readRecordList, readString } from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { Profile } from '../../models/profile';

/**
 * The members of a `/blocks` reply, as profiles that carry what the list shows: the id, the
 * name and the first photo.
 */
export function readBlocked(reply: JsonObject): Profile[] {
  return readRecordList(reply, 'blocks', (json) => {
    const id = readString(json, 'userId') ?? '';
    const name = readString(json, 'name') ?? '';
    const photo = readString(json, 'photo');
    return new Profile({
      id,
      name,
      age: null,
      city: '',
      country: '',
      bio: '',
      occupation: null,
      photos: photo === null ? [] : [photo],
      interests: [],
    });
  });
}

export const safetyApi = {
  /** Whom the member has blocked, the newest first. */
  async blocked(): Promise<Profile[]> {
    return readBlocked(await ApiService.get(PATHS.blocks));
  },

  async block(request: BlockRequest): Promise<void> {
    await ApiService.post(PATHS.blocks, { userId: request.userId });
  },

  /** The member may appear in the deck again; no match comes back. */
  async unblock(request: UnblockRequest): Promise<void> {
    await ApiService.post(PATHS.unblock, { userId: request.userId });
  },

  /** Reports a member (which also blocks them). */
  async report(request: ReportRequest): Promise<void> {
    const body: ReportRequest = {
      userId: request.userId,
      reason: request.reason,
      details: request.details,
    };
    await ApiService.post(PATHS.reports, body);
  },
};
