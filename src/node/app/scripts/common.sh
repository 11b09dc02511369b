# shellcheck shell=bash
# The body of HOME/common.sh. The app writes the file as its generated header (the exports and the
# values below) followed by this text:
#   APP_VERSION     the app version, compared with the startup script's in Ubuntu
#   STORAGE_DIR     the host directory bound at /sdcard and /storage/emulated/0
#   HOST_TIME_ZONE  the host's time zone name, used when Android's property gives none (may be empty)
#   HOST_TIME_ZONE_RULE  its POSIX TZ rule, for a guest without that zone's file (may be empty)
clear_lines() {
  printf '\033[1A\033[K\033[1A\033[K'
}
# shellcheck source=src/node/app/scripts/kelvane-progress.sh
source "$HOME_PATH/kelvane-progress.sh"

install_ubuntu() {
  local NEED_INSTALL=0
  if [ ! -d "$UBUNTU_PATH/bin" ]; then
    echo "[state] missing bin directory, force reinstall"
    NEED_INSTALL=1
  elif [ ! -f "$UBUNTU_PATH/usr/bin/env" ]; then
    echo "[state] missing /usr/bin/env, force reinstall"
    NEED_INSTALL=1
  elif [ ! -d "$UBUNTU_PATH/etc" ]; then
    echo "[state] missing etc directory, force reinstall"
    NEED_INSTALL=1
  fi
  if [ ! -d "$UBUNTU_PATH" ] || [ -z "$(ls -A "$UBUNTU_PATH" 2>/dev/null)" ]; then
    NEED_INSTALL=1
  fi

  if [ "$NEED_INSTALL" = 1 ]; then
    echo "[state] $UBUNTU_PATH not ready, reinstalling"
    local BACKUP_DIR="$HOME_PATH/ubuntu_user_backup"
    echo "[backup] 检查并备份用户数据..."
    if [ -d "$UBUNTU_PATH/root" ]; then
      echo "[backup] 备份 /root 目录..."
      # Copy into root_backup itself, so that a backup left by an interrupted run is kept.
      if ! { mkdir -p "$BACKUP_DIR/root_backup" && cp -a "$UBUNTU_PATH/root/." "$BACKUP_DIR/root_backup/"; }; then
        echo "[error] backup of $UBUNTU_PATH/root failed, $UBUNTU_PATH left as it is"
        return 1
      fi
    fi
    rm -rf "$UBUNTU_PATH"
    mkdir -p "$UBUNTU_PATH"

    local TAR_ARGS
    case $UBUNTU in
      *.tar.xz) TAR_ARGS=xJvf ;;
      *.tar.gz) TAR_ARGS=xzvf ;;
      *) TAR_ARGS=xvf ;;
    esac
    echo "[state] TAR_ARGS=$TAR_ARGS"
    progress_echo "Ubuntu $L_NOT_INSTALLED, $L_INSTALLING..."
    echo "[cmd] busybox tar $TAR_ARGS ~/$UBUNTU -C $UBUNTU_PATH/"
    local TAR_STATUS LINE
    busybox tar "$TAR_ARGS" "$HOME_PATH/$UBUNTU" -C "$UBUNTU_PATH/" | while IFS= read -r LINE; do
      printf '\033[2K\r%s' "$LINE"
    done
    TAR_STATUS=${PIPESTATUS[0]}
    echo ""
    if [ "$TAR_STATUS" -eq 0 ]; then
      echo "[result] tar success, moving $UBUNTU_NAME contents"
    else
      echo "[result] tar failed with exit code $TAR_STATUS"
    fi

    local ENTRY
    if [ -d "$UBUNTU_PATH/$UBUNTU_NAME" ]; then
      for ENTRY in "$UBUNTU_PATH/$UBUNTU_NAME"/*; do
        if [ -e "$ENTRY" ] || [ -L "$ENTRY" ]; then
          mv "$ENTRY" "$UBUNTU_PATH/"
        fi
      done
      rm -rf "${UBUNTU_PATH:?}/$UBUNTU_NAME"
    else
      echo "[warn] expected directory $UBUNTU_PATH/$UBUNTU_NAME not found after extraction"
    fi
    echo "export ANDROID_DATA=/home/" >> "$UBUNTU_PATH/root/.bashrc"

    if [ -d "$BACKUP_DIR/root_backup" ]; then
      echo "[restore] 恢复用户数据..."
      mkdir -p "$UBUNTU_PATH/root"
      local RESTORED=1
      for ENTRY in "$BACKUP_DIR/root_backup"/*; do
        if [ -e "$ENTRY" ] || [ -L "$ENTRY" ]; then
          cp -a "$ENTRY" "$UBUNTU_PATH/root/" || RESTORED=0
        fi
      done
      if [ "$RESTORED" = 1 ]; then
        rm -rf "$BACKUP_DIR"
      else
        echo "[warn] restore incomplete, backup kept in $BACKUP_DIR"
      fi
    fi
  else
    local VERSION
    VERSION=$(cat "$UBUNTU_PATH/etc/issue.net" 2>/dev/null)
    progress_echo "Ubuntu $L_INSTALLED -> $VERSION"
  fi

  change_ubuntu_source
  rm -f "$UBUNTU_PATH/etc/resolv.conf"
  echo "nameserver 223.5.5.5" > "$UBUNTU_PATH/etc/resolv.conf"
}

change_ubuntu_source() {
  cat > "$UBUNTU_PATH/etc/apt/sources.list" <<'EOF'
# 默认注释了源码镜像以提高 apt update 速度，如有需要可自行取消注释
# Defaultly commented out source mirrors to speed up apt update, uncomment if needed
deb https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble main restricted universe multiverse
# deb-src https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble main restricted universe multiverse
deb https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble-updates main restricted universe multiverse
# deb-src https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble-updates main restricted universe multiverse
deb https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble-backports main restricted universe multiverse
# deb-src https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble-backports main restricted universe multiverse

# 以下安全更新软件源包含了官方源与镜像站配置，如有需要可自行修改注释切换
# The following security update software sources include both official and mirror configurations, modify comments to switch if needed
# deb http://ports.ubuntu.com/ubuntu-ports/ noble-security main restricted universe multiverse
# deb-src http://ports.ubuntu.com/ubuntu-ports/ noble-security main restricted universe multiverse

# 预发布软件源，不建议启用
# The following pre-release software sources are not recommended to be enabled
# deb https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble-proposed main restricted universe multiverse
# # deb-src https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ noble-proposed main restricted universe multiverse
EOF
}

# A function for preparing fake content for certain system data interfaces
# which known to be restricted on Android OS.
#
# All /proc entries are based on values retrieved from Arch Linux (x86_64)
# running on a VM with 8 CPUs and 8 GiB of memory. Date 2023.03.28, Linux 6.2.1.
# Some values edited to fit the PRoot-Distro.
setup_fake_sysdata() {
  local DIR
  for DIR in "$UBUNTU_PATH/proc" "$UBUNTU_PATH/sys" "$UBUNTU_PATH/sys/.empty"; do
    if [ ! -d "$DIR" ]; then
      mkdir -p "$DIR"
    fi
    chmod 700 "$DIR"
  done
  if [ ! -e "$UBUNTU_PATH/proc/.loadavg" ]; then
    cat > "$UBUNTU_PATH/proc/.loadavg" <<'EOF'
0.12 0.07 0.02 2/165 765
EOF
  fi
  if [ ! -e "$UBUNTU_PATH/proc/.stat" ]; then
    cat > "$UBUNTU_PATH/proc/.stat" <<'EOF'
cpu  1957 0 2877 93280 262 342 254 87 0 0
cpu0 312 0 402 11588 41 52 58 13 0 0
cpu1 240 0 351 11661 28 41 27 10 0 0
cpu2 251 0 366 11645 35 44 31 12 0 0
cpu3 198 0 337 11702 30 39 25 9 0 0
cpu4 276 0 358 11628 39 47 33 11 0 0
cpu5 233 0 349 11680 27 40 26 10 0 0
cpu6 221 0 355 11689 33 38 28 12 0 0
cpu7 226 0 359 11687 29 41 26 10 0 0
intr 127541 9 10 0 0 0 0 0 0 1 0 0 0 15 0 0 0 0 0 0 0 0 0 0 0 4226 31208 18933 2 6512 4317 25011 12044 9833 7458 1 0 5970 1991 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0
ctxt 140223
btime 1680020856
processes 772
procs_running 2
procs_blocked 0
softirq 75663 0 21044 3 1209 5218 0 41 27305 6 20837
EOF
  fi
  if [ ! -e "$UBUNTU_PATH/proc/.uptime" ]; then
    cat > "$UBUNTU_PATH/proc/.uptime" <<'EOF'
124.08 932.80
EOF
  fi
  if [ ! -e "$UBUNTU_PATH/proc/.version" ]; then
    cat > "$UBUNTU_PATH/proc/.version" <<'EOF'
Linux version 6.2.1-proot-distro (proot@localhost) (gcc (GCC) 13.3.0, GNU ld (GNU Binutils) 2.42) #1 SMP PREEMPT_DYNAMIC Wed Mar 29 00:00:00 UTC 2023
EOF
  fi
  if [ ! -e "$UBUNTU_PATH/proc/.vmstat" ]; then
    cat > "$UBUNTU_PATH/proc/.vmstat" <<'EOF'
nr_free_pages 1743136
nr_zone_inactive_anon 179281
nr_zone_active_anon 7183
nr_zone_inactive_file 22858
nr_zone_active_file 51328
nr_zone_unevictable 642
nr_zone_write_pending 0
nr_mlock 0
nr_bounce 0
nr_zspages 0
nr_free_cma 0
numa_hit 1259626
numa_miss 0
numa_foreign 0
numa_interleave 720
numa_local 1259626
numa_other 0
nr_inactive_anon 179281
nr_active_anon 7183
nr_inactive_file 22858
nr_active_file 51328
nr_unevictable 642
nr_slab_reclaimable 8091
nr_slab_unreclaimable 7804
nr_isolated_anon 0
nr_isolated_file 0
workingset_nodes 0
workingset_refault_anon 0
workingset_refault_file 0
workingset_activate_anon 0
workingset_activate_file 0
workingset_restore_anon 0
workingset_restore_file 0
workingset_nodereclaim 0
nr_anon_pages 7723
nr_mapped 8905
nr_file_pages 253569
nr_dirty 0
nr_writeback 0
nr_writeback_temp 0
nr_shmem 178741
nr_shmem_hugepages 0
nr_shmem_pmdmapped 0
nr_file_hugepages 0
nr_file_pmdmapped 0
nr_anon_transparent_hugepages 1
nr_vmscan_write 0
nr_vmscan_immediate_reclaim 0
nr_dirtied 0
nr_written 0
nr_throttled_written 0
nr_kernel_misc_reclaimable 0
nr_foll_pin_acquired 0
nr_foll_pin_released 0
nr_kernel_stack 2780
nr_page_table_pages 344
nr_sec_page_table_pages 0
nr_swapcached 0
pgpromote_success 0
pgpromote_candidate 0
nr_dirty_threshold 356564
nr_dirty_background_threshold 178064
pgpgin 890508
pgpgout 0
pswpin 0
pswpout 0
pgalloc_dma 272
pgalloc_dma32 261
pgalloc_normal 1328079
pgalloc_movable 0
pgalloc_device 0
allocstall_dma 0
allocstall_dma32 0
allocstall_normal 0
allocstall_movable 0
allocstall_device 0
pgskip_dma 0
pgskip_dma32 0
pgskip_normal 0
pgskip_movable 0
pgskip_device 0
pgfree 3077011
pgactivate 0
pgdeactivate 0
pglazyfree 0
pgfault 176973
pgmajfault 488
pglazyfreed 0
pgrefill 0
pgreuse 19230
pgsteal_kswapd 0
pgsteal_direct 0
pgsteal_khugepaged 0
pgdemote_kswapd 0
pgdemote_direct 0
pgdemote_khugepaged 0
pgscan_kswapd 0
pgscan_direct 0
pgscan_khugepaged 0
pgscan_direct_throttle 0
pgscan_anon 0
pgscan_file 0
pgsteal_anon 0
pgsteal_file 0
zone_reclaim_failed 0
pginodesteal 0
slabs_scanned 0
kswapd_inodesteal 0
kswapd_low_wmark_hit_quickly 0
kswapd_high_wmark_hit_quickly 0
pageoutrun 0
pgrotated 0
drop_pagecache 0
drop_slab 0
oom_kill 0
numa_pte_updates 0
numa_huge_pte_updates 0
numa_hint_faults 0
numa_hint_faults_local 0
numa_pages_migrated 0
pgmigrate_success 0
pgmigrate_fail 0
thp_migration_success 0
thp_migration_fail 0
thp_migration_split 0
compact_migrate_scanned 0
compact_free_scanned 0
compact_isolated 0
compact_stall 0
compact_fail 0
compact_success 0
compact_daemon_wake 0
compact_daemon_migrate_scanned 0
compact_daemon_free_scanned 0
htlb_buddy_alloc_success 0
htlb_buddy_alloc_fail 0
cma_alloc_success 0
cma_alloc_fail 0
unevictable_pgs_culled 27002
unevictable_pgs_scanned 0
unevictable_pgs_rescued 744
unevictable_pgs_mlocked 744
unevictable_pgs_munlocked 744
unevictable_pgs_cleared 0
unevictable_pgs_stranded 0
thp_fault_alloc 13
thp_fault_fallback 0
thp_fault_fallback_charge 0
thp_collapse_alloc 4
thp_collapse_alloc_failed 0
thp_file_alloc 0
thp_file_fallback 0
thp_file_fallback_charge 0
thp_file_mapped 0
thp_split_page 0
thp_split_page_failed 0
thp_deferred_split_page 1
thp_split_pmd 1
thp_scan_exceed_none_pte 0
thp_scan_exceed_swap_pte 0
thp_scan_exceed_share_pte 0
thp_split_pud 0
thp_zero_page_alloc 0
thp_zero_page_alloc_failed 0
thp_swpout 0
thp_swpout_fallback 0
balloon_inflate 0
balloon_deflate 0
balloon_migrate 0
swap_ra 0
swap_ra_hit 0
ksm_swpin_copy 0
cow_ksm 0
zswpin 0
zswpout 0
direct_map_level2_splits 29
direct_map_level3_splits 0
nr_unstable 0
EOF
  fi
  if [ ! -e "$UBUNTU_PATH/proc/.sysctl_entry_cap_last_cap" ]; then
    cat > "$UBUNTU_PATH/proc/.sysctl_entry_cap_last_cap" <<'EOF'
40
EOF
  fi
  if [ ! -e "$UBUNTU_PATH/proc/.sysctl_inotify_max_user_watches" ]; then
    cat > "$UBUNTU_PATH/proc/.sysctl_inotify_max_user_watches" <<'EOF'
4096
EOF
  fi
}

login_ubuntu() {
  local COMMAND="$1"
  if [ -z "$COMMAND" ]; then
    COMMAND="exec bash -il"
  fi
  setup_fake_sysdata

  local EXTRA_BINDS=() PAIR REAL FAKE
  for PAIR in \
    "/proc/loadavg:/proc/.loadavg" \
    "/proc/stat:/proc/.stat" \
    "/proc/uptime:/proc/.uptime" \
    "/proc/version:/proc/.version" \
    "/proc/vmstat:/proc/.vmstat" \
    "/proc/sys/kernel/cap_last_cap:/proc/.sysctl_entry_cap_last_cap" \
    "/proc/sys/fs/inotify/max_user_watches:/proc/.sysctl_inotify_max_user_watches"; do
    REAL=${PAIR%%:*}
    FAKE=${PAIR#*:}
    if [ -z "$(cat "$REAL" 2>/dev/null)" ]; then
      EXTRA_BINDS+=("-b" "$UBUNTU_PATH$FAKE:$REAL")
    fi
  done
  mkdir -p "$UBUNTU_PATH/storage/emulated" 2>/dev/null

  local TIME_ZONE
  TIME_ZONE=$(getprop persist.sys.timezone 2>/dev/null)
  if [ -z "$TIME_ZONE" ]; then
    TIME_ZONE=$HOST_TIME_ZONE
  fi
  if [ -z "$TIME_ZONE" ]; then
    TIME_ZONE=$(date +%Z 2>/dev/null)
  fi
  if [ -z "$TIME_ZONE" ]; then
    TIME_ZONE=UTC
  fi
  # A guest without the zone's file would read the name as UTC: give it the zone's rule.
  if [ "$TIME_ZONE" = "$HOST_TIME_ZONE" ] && [ -n "$HOST_TIME_ZONE_RULE" ] &&
    [ ! -f "$UBUNTU_PATH/usr/share/zoneinfo/$TIME_ZONE" ]; then
    TIME_ZONE=$HOST_TIME_ZONE_RULE
  fi

  # shellcheck disable=SC2016 # the command is evaluated by the guest's bash
  exec "$BIN/proot" \
    -0 \
    -r "$UBUNTU_PATH" \
    --link2symlink \
    -b /dev -b /proc -b /sys -b /dev/pts \
    -b "$TMPDIR:$TMPDIR" \
    -b "$TMPDIR:/dev/shm" \
    -b /proc/self/fd:/dev/fd -b /proc/self/fd/0:/dev/stdin -b /proc/self/fd/1:/dev/stdout -b /proc/self/fd/2:/dev/stderr \
    -b "$STORAGE_DIR:/sdcard" -b "$STORAGE_DIR:/storage/emulated/0" \
    "${EXTRA_BINDS[@]}" \
    -w /root \
    /usr/bin/env -i \
    HOME=/root \
    TERM=xterm-256color \
    LANG=zh_CN.UTF-8 \
    "TZ=$TIME_ZONE" \
    PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
    HISTFILE=/root/.bash_history \
    HISTSIZE=10000 \
    HISTFILESIZE=10000 \
    "PROMPT_COMMAND=history -a" \
    "COMMAND_TO_EXEC=$COMMAND" \
    /bin/bash -lc 'eval "$COMMAND_TO_EXEC"'
  # Reached only when proot could not be run: an interactive shell would stay at its prompt,
  # so it ends here and the app sees the failed start.
  local STATUS=$?
  printf '%s\n' "proot 无法启动 (状态 $STATUS)" >&2
  exit "$STATUS"
}

copy_files() {
  local CURRENT_VERSION=$APP_VERSION
  local TARGET="$UBUNTU_PATH/root/kelvane-startup.sh"
  local EXISTING_VERSION="" CUSTOM_CLONE_LINE="" LINE
  mkdir -p "$UBUNTU_PATH/root"

  if [ -f "$TARGET" ]; then
    while IFS= read -r LINE || [ -n "$LINE" ]; do
      case $LINE in
        KELVANE_APP_VERSION=*\"*\"*)
          LINE=${LINE#*\"}
          EXISTING_VERSION=${LINE%%\"*}
          break
          ;;
      esac
    done < "$TARGET"
  fi

  if [ -f "$TARGET" ] && [ "$EXISTING_VERSION" = "$CURRENT_VERSION" ]; then
    printf '\033[32m%s\033[0m\n' "启动脚本版本一致($CURRENT_VERSION)，无需更新"
  else
    if [ -f "$TARGET" ]; then
      while IFS= read -r LINE || [ -n "$LINE" ]; do
        case $LINE in
          CUSTOM_GIT_CLONE=*)
            CUSTOM_CLONE_LINE=$LINE
            break
            ;;
        esac
      done < "$TARGET"
    fi
    if ! cp "$HOME_PATH/kelvane-startup.sh" "$TARGET"; then
      echo "[error] 启动脚本复制失败: $HOME_PATH/kelvane-startup.sh"
    elif [ -n "$CUSTOM_CLONE_LINE" ] && [ "${CUSTOM_CLONE_LINE%=\"\"}" = "$CUSTOM_CLONE_LINE" ]; then
      # Put the kept line in place line by line: it is user text, never a sed expression.
      while IFS= read -r LINE || [ -n "$LINE" ]; do
        case $LINE in
          CUSTOM_GIT_CLONE=*) printf '%s\n' "$CUSTOM_CLONE_LINE" ;;
          *) printf '%s\n' "$LINE" ;;
        esac
      done < "$TARGET" > "$TARGET.new" && mv "$TARGET.new" "$TARGET"
      echo "启动脚本版本不一致(现有: $EXISTING_VERSION, 当前: $CURRENT_VERSION)，已更新启动脚本"
      echo "✓ 已保留自定义 Git Clone 配置"
    else
      echo "启动脚本版本不一致(现有: $EXISTING_VERSION, 当前: $CURRENT_VERSION)，已更新启动脚本"
    fi
  fi

  cp "$HOME_PATH/cmd_config.json" "$UBUNTU_PATH/root/cmd_config.json"
  cp "$HOME_PATH/proot.py" "$UBUNTU_PATH/root/proot.py"
  cp "$HOME_PATH/kelvane-progress.sh" "$UBUNTU_PATH/root/kelvane-progress.sh"
}

clear_lines
start_kelvane() {
  # The guest's clean environment gets the progress directory and the status words back.
  local NAME COMMAND=""
  for NAME in TMPDIR L_NOT_INSTALLED L_INSTALLING L_INSTALLED; do
    COMMAND+="export $NAME='${!NAME//\'/\'\\\'\'}'; "
  done
  COMMAND+="chmod +x /root/kelvane-startup.sh; exec bash /root/kelvane-startup.sh"
  bump_progress
  install_ubuntu
  sleep 1
  bump_progress
  copy_files
  login_ubuntu "$COMMAND"
}
