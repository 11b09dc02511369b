# Interactive bash in the Kelvane stand-in root file system.
[ -z "$PS1" ] && return
# proot keeps the host's host name; the prompt names localhost as on a phone.
PS1='\u@localhost:\w\$ '
