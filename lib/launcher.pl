#!/usr/bin/perl
# The launcher of the shell on Linux: starts the shell's browser beside the shell instead of after it.
# Starting the script runtime and loading the shell take a good part of a launch before the shell could
# start its browser itself; this launcher starts the browser first, with the shell's own arguments
# (the launch plan the build writes from the shell's code), and then becomes the shell, which adopts the
# browser: its debugging pipe, the listening socket of the relay the browser sends everything through,
# and the browser's standard error, all handed down as open descriptors named in
# SORVEL_DESKTOP_LAUNCHED_BROWSER. The shell checks what it is handed and starts a browser of its own
# whenever anything differs from what it would have started.
#
# A later launch must never start a browser: the running shell holds the single-instance lock (a file
# beside the launch gate in the user-data directory). The launch gate, held from here until the shell
# has claimed that lock, orders launches that come at once: the one that gets the gate first and finds
# no lock starts the browser; every other finds the lock and execs the shell without a browser, which
# then hands its arguments to the holder and ends. A lock left by a crashed shell is taken over by the
# shell itself, which then starts its browser the ordinary way.
#
# Anything unexpected here (no browser to find, no user-data directory, no socket) means the shell is
# started plain, and meets and reports the problem itself.
#
# Usage: launcher.pl <launch plan> <script runtime> [its arguments, the shell's entry, the arguments]
use strict;
use warnings;
use Fcntl qw(F_GETFD F_SETFD FD_CLOEXEC O_CREAT O_RDWR LOCK_EX LOCK_NB);
use POSIX ();
use Socket qw(PF_INET SOCK_STREAM inet_aton pack_sockaddr_in unpack_sockaddr_in);

my $RECORD_VARIABLE = 'SORVEL_DESKTOP_LAUNCHED_BROWSER';
my $LOCK_FILE = 'sorvel-desktop.lock';
my $GATE_FILE = 'sorvel-desktop.launch';
# How long a launch waits for another launch that is still claiming the lock (100 waits of 50 ms).
my $GATE_WAITS = 100;

my ($plan_file, @command) = @ARGV;
die "usage: launcher.pl <launch plan> <script runtime> [arguments]\n" unless defined $plan_file && @command;
# A record left in the environment by whoever started this launch is never handed on.
delete $ENV{$RECORD_VARIABLE};

sub run_plain {
    exec { $command[0] } @command;
    die "launcher: $command[0] could not be started: $!\n";
}

run_plain() unless $^O eq 'linux';

# --- the launch plan ----------------------------------------------------------------------------------

my (%plan, @common);
{
    open(my $plan, '<', $plan_file) or run_plain();
    while (my $line = <$plan>) {
        chomp $line;
        my ($kind, $value) = split /\t/, $line, 2;
        next unless defined $value;
        if ($kind eq 'arg') { push @common, $value }
        else { push @{ $plan{$kind} }, $value }
    }
    close $plan;
}
run_plain() unless @common && $plan{name};
my $name = $plan{name}[0];

# --- what the shell would start: the same settings, worked out the same way ----------------------------

sub absolute { my ($path) = @_; return defined $path && $path =~ m{^/}; }

sub browser_executable {
    my $given = $ENV{SORVEL_DESKTOP_CHROMIUM};
    if (defined $given && $given ne '') {
        return (absolute($given) && -x $given) ? $given : undef;
    }
    my @directories = grep { $_ ne '' } split /:/, ($ENV{PATH} // '');
    for my $candidate (@{ $plan{executable} // [] }) {
        for my $directory (@directories) {
            my $path = "$directory/$candidate";
            return $path if -x $path;
        }
    }
    return undef;
}

sub first_language {
    for my $entry (split(/:/, $ENV{LANGUAGE} // ''), $ENV{LC_ALL}, $ENV{LC_MESSAGES}, $ENV{LANG}) {
        next unless defined $entry;
        my ($base) = split /[.@]/, $entry, 2;
        next if !defined $base || $base eq '' || $base eq 'C' || $base eq 'POSIX';
        $base =~ s/_/-/;
        return $base;
    }
    return undef;
}

my $executable = browser_executable() // run_plain();
my $home = absolute($ENV{HOME}) ? $ENV{HOME} : (getpwuid($<))[7];
run_plain() unless absolute($home);
my $config = absolute($ENV{XDG_CONFIG_HOME}) ? $ENV{XDG_CONFIG_HOME} : "$home/.config";
my $user_data = "$config/$name";
my $profile = "$user_data/chromium";
my $headless = !(($ENV{DISPLAY} // '') ne '' || ($ENV{WAYLAND_DISPLAY} // '') ne '');
my $language = first_language();

# Made as the shell makes them: every missing folder the user's own (0700), the profile always so.
sub make_directories {
    my ($path) = @_;
    my $made = '';
    for my $part (grep { $_ ne '' } split m{/}, $path) {
        $made .= "/$part";
        next if -d $made;
        mkdir($made, 0700) or -d $made or return 0;
    }
    return 1;
}
make_directories($profile) or run_plain();
chmod 0700, $profile;

# --- the launch gate ----------------------------------------------------------------------------------

sysopen(my $gate, "$user_data/$GATE_FILE", O_RDWR | O_CREAT, 0600) or run_plain();
my $waits = 0;
until (flock($gate, LOCK_EX | LOCK_NB)) {
    # Another launch has not claimed the lock yet; one that takes this long is left to the shell.
    if (++$waits > $GATE_WAITS) { close $gate; run_plain(); }
    select(undef, undef, undef, 0.05);
}
# A shell holds the lock (or a crashed one left it): no browser from here.
if (-e "$user_data/$LOCK_FILE") { close $gate; run_plain(); }

# --- the relay's socket and the browser's pipes ---------------------------------------------------------

socket(my $relay, PF_INET, SOCK_STREAM, 0) or run_plain();
bind($relay, pack_sockaddr_in(0, inet_aton('127.0.0.1'))) or run_plain();
listen($relay, 511) or run_plain();
my ($port) = unpack_sockaddr_in(getsockname($relay));

pipe(my $commands_read, my $commands_write) or run_plain();
pipe(my $answers_read, my $answers_write) or run_plain();
pipe(my $errors_read, my $errors_write) or run_plain();
pipe(my $status_read, my $status_write) or run_plain();

my %values = (profile => $profile, port => $port, language => $language // '');
my @arguments = @common;
push @arguments, @{ $plan{language} // [] } if defined $language;
push @arguments, @{ $plan{$headless ? 'headless' : 'window'} // [] };
push @arguments, @{ $plan{root} // [] } if $< == 0;
s/\{(profile|port|language)\}/$values{$1}/g for @arguments;

# --- the watcher: the browser's parent, which tells the shell how the browser ended ----------------------
#
# The browser cannot be the shell's own child (the shell could not wait for a child it did not start, and
# an ended browser would stay a zombie in its process group); its parent is this small process instead,
# in the shell's process group, deaf to the terminal's signals, which ends with the browser.

my $watcher = fork();
run_plain() unless defined $watcher;
if ($watcher == 0) {
    $SIG{$_} = 'IGNORE' for qw(INT HUP TERM QUIT PIPE);
    close $_ for ($gate, $relay, $commands_write, $answers_read, $errors_read, $status_read);
    open(STDIN, '<', '/dev/null');
    open(STDOUT, '>', '/dev/null');
    my $browser = fork();
    if (defined $browser && $browser == 0) {
        # A session and process group of its own, as the shell starts it: the whole browser ends at once.
        POSIX::setsid();
        # The debugging pipe on fds 3 and 4, the diagnostics on 2. Both ends are copied to fresh numbers
        # first (above 2, the lower one first), so neither is overwritten before it has been placed.
        my $commands = POSIX::dup(fileno($commands_read));
        my $answers = POSIX::dup(fileno($answers_write));
        POSIX::dup2(fileno($errors_write), 2);
        POSIX::dup2($commands, 3);
        POSIX::dup2($answers, 4);
        POSIX::close($_) for grep { $_ > 4 } ($commands, $answers);
        # Everything else the launcher opened is closed on exec (perl opens them so).
        { no warnings 'exec'; exec { $executable } $executable, @arguments; }
        POSIX::_exit(127);
    }
    close $_ for ($commands_read, $answers_write, $errors_write);
    open(STDERR, '>', '/dev/null');
    POSIX::_exit(1) unless defined $browser;
    syswrite($status_write, "pid $browser\n");
    my $ended;
    do { $ended = waitpid($browser, 0) } while ($ended == -1 && $!{EINTR});
    my $status = $?;
    my $signal = $status & 127;
    syswrite($status_write, $signal ? "exit signal $signal\n" : 'exit code ' . ($status >> 8) . "\n");
    POSIX::_exit(0);
}

close $_ for ($commands_read, $answers_write, $errors_write, $status_write);
# Read byte by byte: whatever follows the first line (the browser's end) is the shell's to read.
my $first = '';
while ($first !~ /\n/) {
    my $read = sysread($status_read, my $byte, 1);
    last unless $read;
    $first .= $byte;
}
my ($pid) = $first =~ /^pid (\d+)\n/;
unless (defined $pid) { close $gate; run_plain(); }

# --- the hand-off ---------------------------------------------------------------------------------------

sub json_string {
    my ($text) = @_;
    $text =~ s/(["\\])/\\$1/g;
    $text =~ s/([\x00-\x1f])/sprintf('\\u%04x', ord $1)/ge;
    return qq("$text");
}

my %descriptors = (
    relay => $relay,
    commands => $commands_write,
    answers => $answers_read,
    errors => $errors_read,
    status => $status_read,
    gate => $gate,
);
for my $handle (values %descriptors) {
    my $flags = fcntl($handle, F_GETFD, 0);
    fcntl($handle, F_SETFD, $flags & ~FD_CLOEXEC) if defined $flags;
}
$ENV{$RECORD_VARIABLE} = '{' . join(
    ',',
    '"pid":' . $pid,
    '"port":' . $port,
    (map { json_string($_) . ':' . fileno($descriptors{$_}) } sort keys %descriptors),
    '"userData":' . json_string($user_data),
    '"executable":' . json_string($executable),
    '"arguments":[' . join(',', map { json_string($_) } @arguments) . ']',
) . '}';
exec { $command[0] } @command;
die "launcher: $command[0] could not be started: $!\n";
