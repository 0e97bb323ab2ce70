// The member's own profile: the edit form's save and the one-time birth date correction.
import { type BirthDateRequest, PATHS, type ProfileUpdateRequest } from '@kwandelora/contract';

import { replyUser, type UserMap } from './accounts';
import { ApiService } from './apiService';

export const profileApi = {
  /** Saves every editable field; answers the record as stored (photos as this server's copies). */
  async update(request: ProfileUpdateRequest): Promise<UserMap> {
    return replyUser(await ApiService.patch(PATHS.profile, request));
  },

  /** Corrects the birth date (accepted once); answers the record as stored. */
  async correctBirthDate(request: BirthDateRequest): Promise<UserMap> {
    return replyUser(await ApiService.post(PATHS.birthDate, { birthDate: request.birthDate }));
  },
};
