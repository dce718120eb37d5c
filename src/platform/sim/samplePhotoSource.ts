// On the phone and in tests the sample pictures are part of the simulated phone.
import { SAMPLE_PHOTOS } from './samplePhotos';

export const loadSamplePhotos = async () => SAMPLE_PHOTOS;
