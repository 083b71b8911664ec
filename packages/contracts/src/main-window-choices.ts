// What the main window remembers of its own choices across a restart, in the host's settings.

/** Holds "none" while the user's last project choice was "no project"; absent otherwise. */
export const MAIN_WINDOW_PROJECT_CHOICE_KEY = "mainwindow:project-choice";
export const NO_PROJECT_CHOICE = "none";
