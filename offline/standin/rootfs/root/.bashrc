# ~/.bashrc of root in the Kelvane stand-in root file system.
[ -z "$PS1" ] && return
PS1='\u@localhost:\w\$ '
alias ll='ls -la'
