import { planFor, type FileChooserPlan } from './file_chooser_plan';

const camera = (media: 'photo' | 'video', facing: 'front' | 'back' = 'back'): FileChooserPlan => ({
  kind: 'camera',
  media,
  facing,
});
const choice = (...media: ('photo' | 'video')[]): FileChooserPlan => ({ kind: 'choice', media });
const picker: FileChooserPlan = { kind: 'picker' };

describe('what a file input gets, as Chrome on Android decides it', () => {
  // accept, capture (null: no attribute), and the plan.
  it.each<[string, string | null, FileChooserPlan]>([
    // capture: the camera at once, for one kind.
    ['image/*', 'environment', camera('photo')],
    ['image/*', '', camera('photo')],
    ['image/*', 'user', camera('photo', 'front')],
    ['image/*', ' USER ', camera('photo', 'front')],
    ['image/*', 'camera', camera('photo')],
    ['', '', camera('photo')],
    ['image/png,image/jpeg', 'environment', camera('photo')],
    ['.jpg,.PNG', '', camera('photo')],
    ['video/*', '', camera('video')],
    ['video/mp4,.mov', 'user', camera('video', 'front')],
    // capture with both kinds: the user picks which.
    ['image/*,video/*', '', choice('photo', 'video')],
    // capture with anything else: the picker.
    ['.pdf', 'environment', picker],
    ['image/*,application/pdf', 'environment', picker],
    ['*/*', '', picker],
    // no capture: the camera beside the picker.
    ['', null, choice('photo')],
    ['  ,  ', null, choice('photo')],
    ['image/*', null, choice('photo')],
    ['IMAGE/JPEG, .heic', null, choice('photo')],
    ['video/*', null, choice('video')],
    ['video/*,image/*', null, choice('photo', 'video')],
    ['.jpg,.mp4', null, choice('photo', 'video')],
    // anything else: the picker, as before.
    ['.pdf', null, picker],
    ['application/pdf', null, picker],
    ['image/*,.pdf', null, picker],
    ['audio/*', null, picker],
    ['.txt', null, picker],
    ['image', null, picker],
    ['image/', null, picker],
    ['.', null, picker],
  ])('accept=%j capture=%j', (accept, capture, plan) => {
    expect(planFor({ accept, capture, multiple: false })).toEqual(plan);
    // Several files or one: the app hands over one.
    expect(planFor({ accept, capture, multiple: true })).toEqual(plan);
  });
});
