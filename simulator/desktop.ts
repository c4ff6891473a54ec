// Placeholder: the desktop view lands with its own change.
