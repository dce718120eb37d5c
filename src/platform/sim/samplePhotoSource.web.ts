// In the browser the sample pictures (the larger part of the simulated phone) load on the first pick.
export const loadSamplePhotos = () =>
  import('./samplePhotos').then((module) => module.SAMPLE_PHOTOS);
