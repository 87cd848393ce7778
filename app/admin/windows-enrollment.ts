// Stand-in for the administrator enrollment on this platform (see unavailable-enrollment).
import { createUnavailableEnrollment, type EnrollmentOptions } from './unavailable-enrollment.js';

export const createWindowsEnrollment = (options: EnrollmentOptions = {}) => createUnavailableEnrollment(options);
