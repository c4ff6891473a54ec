// Placeholder: the phone simulator lands with its own change.
