// The quick window shows the version the same way the main window does.
import './main-version.js';
