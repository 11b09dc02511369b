# ~/.profile: login shells of root in the Kelvane stand-in root file system.
if [ -n "$BASH_VERSION" ] && [ -f "$HOME/.bashrc" ]; then
  # shellcheck source=/dev/null
  . "$HOME/.bashrc"
fi
