/** A users row with nothing but what every migration needs, for tests that write rows directly. */
export const bareUsersRow = (id: string) => ({
  id,
  email: `${id}@example.com`,
  password_hash: 'x',
  name: id,
  birth_date: '1990-01-01',
  gender: 'Woman',
  interested_in: 'Everyone',
  city: 'Harare',
  city_key: 'harare',
  country: 'Zimbabwe',
  bio: '',
  interests: '[]',
  photos: '[]',
  occupation: null,
  verified: 0,
  created_at: 1,
});
