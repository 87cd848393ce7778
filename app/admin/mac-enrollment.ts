// Stand-in for the administrator enrollment on this platform (see unavailable-enrollment).
import { createUnavailableEnrollment, type EnrollmentOptions } from './unavailable-enrollment.js';

export const createMacEnrollment = (options: EnrollmentOptions = {}) => createUnavailableEnrollment(options);
