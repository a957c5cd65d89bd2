// The open eye shared by EyeIcon and EyeSlashIcon: an almond outline around a round pupil,
// drawn as one even-odd path.
export const EYE_PATH =
  'M12 5C7 5 3.3 8.1 1.5 12c1.8 3.9 5.5 7 10.5 7s8.7-3.1 10.5-7C20.7 8.1 17 5 12 5Z' +
  'M12 7c3.6 0 6.4 2 8.1 5-1.7 3-4.5 5-8.1 5s-6.4-2-8.1-5C5.6 9 8.4 7 12 7Z' +
  'M15 12a3 3 0 1 1-6 0a3 3 0 1 1 6 0Z';
