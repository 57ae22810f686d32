// Pictures of the vision test's choice cards (drawn here as SVG).
import near from './40cm.svg';
import far from './250cm.svg';
import nakedEyes from './eyes.svg';
import glasses from './glass.svg';
import rightEye from './righteye.svg';
import leftEye from './lefteye.svg';

export const visionPictures = { near, far, nakedEyes, glasses, rightEye, leftEye } as const;
