import type { InstalledApp } from './types';

// What a typical phone reports, sorted by label; each icon is a 24×24 PNG of the app's initial.
export const webInstalledApps: readonly InstalledApp[] = [
  {
    label: 'Amazon Shopping',
    packageName: 'com.amazon.mShop.android.shopping',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQAJf53H/pwZmQAfUMhinRTS1gFaGwy0ZFBbgAoPfAkIGEWPRqAXUsYAQGPwWjEbyqAVDoLgetLUa/Sp9WjZbAPQ9EA/v59OQAAAAAElFTkSuQmCC',
  },
  {
    label: 'Authenticator',
    packageName: 'com.google.android.apps.authenticator2',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQALuoZn/qYEZ0AG1DMZpEU0toJXhcEsGhQW4wOC3gJBBxFg0agF1LCAEBr8Fo5E8asEQKK4Hba1Gv0qfls0WAEoz7q0o7DDpAAAAAElFTkSuQmCC',
  },
  {
    label: 'Calculator',
    packageName: 'com.google.android.calculator',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQAJ8JRP+UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFocFtA8yAatWAEWDD488HQL4uGRn0w9OtkWjdbAF6X4OWENJYKAAAAAElFTkSuQmCC',
  },
  {
    label: 'Calendar',
    packageName: 'com.google.android.calendar',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQAKqya//UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFocFtA8yAatWAEWDD488HQL4uGRn0w9OtkWjdbAHHvn+woHQVNAAAAAElFTkSuQmCC',
  },
  {
    label: 'Camera',
    packageName: 'com.android.camera2',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQALGjqH/qYEZ0AG1DMZpEU0toJXhcEsGhQW4wOC3gJBBxFg0uC2geRCNWjACLBj8+WDol0VDoz4Y+nUyrZstAGuYUS0Q/f5SAAAAAElFTkSuQmCC',
  },
  {
    label: 'Chrome',
    packageName: 'com.android.chrome',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQAJii73+UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFocFtA8yAatWAEWDD488HQL4uGRn0w9OtkWjdbAKZpw133FEQeAAAAAElFTkSuQmCC',
  },
  {
    label: 'Clock',
    packageName: 'com.google.android.deskclock',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASElEQVR42mNgQAJymtb/qYEZ0AG1DMZpEU0toJXhcEsGhQW4wOC3gJBBxFg0uC2geRCNWjACLBj8+WDol0VDoz4Y+nUyrZstAK4oxVZPi2DGAAAAAElFTkSuQmCC',
  },
  {
    label: 'Contacts',
    packageName: 'com.google.android.contacts',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASUlEQVR42mNgQAIcEzf9pwZmQAfUMhinRTS1gFaGwy0ZFBbgAoPfAkIGEWPR4LaA5kE0asEIsGDw54OhXxYNjfpg6NfJtG62AAB5tVEsnYr9KAAAAABJRU5ErkJggg==',
  },
  {
    label: 'Discord',
    packageName: 'com.discord',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAQUlEQVR42mNgQAIRqZ/+UwMzoANqGYzTIppaQCvD4ZYMqAWEwNCxgFz5UQtGLRi1YDBZMHTLoqFRHwz9OpnWzRYAgUMwM+oqFFYAAAAASUVORK5CYII=',
  },
  {
    label: 'Drive',
    packageName: 'com.google.android.apps.docs',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAQUlEQVR42mNgQAKiDbb/qYEZ0AG1DMZpEU0toJXhcEsG1AJCYOhYQK78qAWjFoxaMJgsGLpl0dCoD4Z+nUzrZgsAtx2OQWWPapAAAAAASUVORK5CYII=',
  },
  {
    label: 'Duolingo',
    packageName: 'com.duolingo',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAQUlEQVR42mNgQAJKR+P+UwMzoANqGYzTIppaQCvD4ZYMqAWEwNCxgFz5UQtGLRi1YDBZMHTLoqFRHwz9OpnWzRYAlYZnvLU80E4AAAAASUVORK5CYII=',
  },
  {
    label: 'Facebook',
    packageName: 'com.facebook.katana',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARUlEQVR42mNgQAIS5Z/+UwMzoANqGYzTIppaQCvD4ZYMqAXEgsFvAc2DaNQCsiN56FgwGsmjFgzi4nrQ12r0q/Rp2WwBAM3YwWwzSbivAAAAAElFTkSuQmCC',
  },
  {
    label: 'Files',
    packageName: 'com.google.android.apps.nbu.files',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARUlEQVR42mNgQAJMLcf/UwMzoANqGYzTIppaQCvD4ZYMqAXEgsFvAc2DaNQCsiN56FgwGsmjFgzi4nrQ12r0q/Rp2WwBAJA6W9x76HymAAAAAElFTkSuQmCC',
  },
  {
    label: 'Firefox',
    packageName: 'org.mozilla.firefox',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARUlEQVR42mNgQAKvInj+UwMzoANqGYzTIppaQCvD4ZYMqAXEgsFvAc2DaNQCsiN56FgwGsmjFgzi4nrQ12r0q/Rp2WwBAH/UXdAkCV4nAAAAAElFTkSuQmCC',
  },
  {
    label: 'Gmail',
    packageName: 'com.google.android.gm',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAUUlEQVR42mNgQAJ31NT+UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFocFtA8yCiugXkRPbgsmD4paLBbwGhyB06Fgzu+mDo18m0brYAAJqTMOiWjjkFAAAAAElFTkSuQmCC',
  },
  {
    label: 'Google',
    packageName: 'com.google.android.googlequicksearchbox',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAUUlEQVR42mNgQAJOrV/+UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFocFtA8yCiugXkRPbgsmD4paLBbwGhyB06Fgzu+mDo18m0brYAAH0URuM9G8IiAAAAAElFTkSuQmCC',
  },
  {
    label: 'Google Pay',
    packageName: 'com.google.android.apps.walletnfcrel',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAUUlEQVR42mNgQAI1Vm//UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFocFtA8yCiugXkRPbgsmD4paLBbwGhyB06Fgzu+mDo18m0brYAAF6nGYNQXo/MAAAAAElFTkSuQmCC',
  },
  {
    label: 'Instagram',
    packageName: 'com.instagram.android',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAIH1C7/pwZmQAfUMhinRTS1gFaGwy0ZFBbgAkPHAnSLaBYHoxaMWjBqAQ0tGD5l0eCsD4Z+nUzrZgsAoGIfq+QX5YcAAAAASUVORK5CYII=',
  },
  {
    label: 'LinkedIn',
    packageName: 'com.linkedin.android',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAP0lEQVR42mNgQAJcaYf+UwMzoANqGYzTIppaQCvD4ZYMqAUwMGrBqAWjFoxaMBgsIAQGrwVDoz4Y+nUyrZstAFQOEZyQy65BAAAAAElFTkSuQmCC',
  },
  {
    label: 'Maps',
    packageName: 'com.google.android.apps.maps',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASklEQVR42mNgQAKs0zL/UwMzoANqGYzTIppaQCvD4ZYMqAUwQK784LEA3SBc4oPXAmL5oxbQ3oKhmw9GLRg4C4ZGfTD062RaN1sAMp7syXmCsIwAAAAASUVORK5CYII=',
  },
  {
    label: 'Messages',
    packageName: 'com.google.android.apps.messaging',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASklEQVR42mNgQAKyfjf+UwMzoANqGYzTIppaQCvD4ZYMqAUwQK784LEA3SBc4oPXAmL5oxbQ3oKhmw9GLRg4C4ZGfTD062RaN1sAwZ9j9MYtKhAAAAAASUVORK5CYII=',
  },
  {
    label: 'Messenger',
    packageName: 'com.facebook.orca',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASklEQVR42mNgQALdMd/+UwMzoANqGYzTIppaQCvD4ZYMqAUwQK784LEA3SBc4oPXAmL5oxbQ3oKhmw9GLRg4C4ZGfTD062RaN1sA81+HK2SpyPEAAAAASUVORK5CYII=',
  },
  {
    label: 'Netflix',
    packageName: 'com.netflix.mediaclient',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAATElEQVR42mNgQAI7ZWT+UwMzoANqGYzTIppaQCvD4ZYMqAUwQK784LEAl0FDxwJi+YPfAmKDbvBbMPTywagFA2fB0KgPhn6dTOtmCwAggsCtyj8V+QAAAABJRU5ErkJggg==',
  },
  {
    label: 'Outlook',
    packageName: 'com.microsoft.office.outlook',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQALMmQv/UwMzoANqGYzTIppaQCvD4ZYMCgtwgcFvASGDiLFo1IJRC0YtGGgLhn5ZNDTqg6FfJ9O62QIAvajuTXHRKeMAAAAASUVORK5CYII=',
  },
  {
    label: 'Phone',
    packageName: 'com.google.android.dialer',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAKiDbb/qYEZ0AG1DMZpEU0toJXhcEsG1AJCYOhYQK78qAXUs2D4pqJRC0YtGATF9aCv1ehX6dOy2QIA2DF0PSFlpK0AAAAASUVORK5CYII=',
  },
  {
    label: 'Photos',
    packageName: 'com.google.android.apps.photos',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAI3y9n+UwMzoANqGYzTIppaQCvD4ZYMqAWEwNCxgFz5UQuoZ8HwTUWjFoxaMAiK60Ffq9Gv0qdlswUA+Ad0DLyBthwAAAAASUVORK5CYII=',
  },
  {
    label: 'Pinterest',
    packageName: 'com.pinterest',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAL7hGz+UwMzoANqGYzTIppaQCvD4ZYMqAWEwNCxgFz5UQuoZ8HwTUWjFoxaMAiK60Ffq9Gv0qdlswUA5Ynknalj4SkAAAAASUVORK5CYII=',
  },
  {
    label: 'Play Store',
    packageName: 'com.android.vending',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAK8Uzr+UwMzoANqGYzTIppaQCvD4ZYMqAWEwNCxgFz5UQuoZ8HwTUWjFoxaMAiK60Ffq9Gv0qdlswUAXTcc3M25hZIAAAAASUVORK5CYII=',
  },
  {
    label: 'Reddit',
    packageName: 'com.reddit.frontpage',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAASklEQVR42mNgQAKvInj+UwMzoANqGYzTIppaQCvD4ZYMqAWEwNCxgFz5UQuoZ8HwSUWkGDw4LSDHosFpwdDJB0OjPhj6dTKtmy0AU9F4wExohKsAAAAASUVORK5CYII=',
  },
  {
    label: 'Settings',
    packageName: 'com.android.settings',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAATUlEQVR42mNgQAIpJd3/qYEZ0AG1DMZpEU0toJXhcEsGhQWEwOC1gBgDKAqiUQsojuShYwElQThqAXVyMs0imeYWDI36YOjXybRutgAAfhyNPK2EStUAAAAASUVORK5CYII=',
  },
  {
    label: 'Signal',
    packageName: 'org.thoughtcrime.securesms',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAATUlEQVR42mNgQAJWZR/+UwMzoANqGYzTIppaQCvD4ZYMCgsIgcFrATEGUBREoxZQHMlDxwJKgnDUAurkZJpFMs0tGBr1wdCvk2ndbAEAJdsDe8ocupgAAAAASUVORK5CYII=',
  },
  {
    label: 'Slack',
    packageName: 'com.Slack',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAATUlEQVR42mNgQAKJ8pn/qYEZ0AG1DMZpEU0toJXhcEsGhQWEwOC1gBgDKAqiUQsojuShYwElQThqAXVyMs0imeYWDI36YOjXybRutgAAQH+gzRBQ0kcAAAAASUVORK5CYII=',
  },
  {
    label: 'Snapchat',
    packageName: 'com.snapchat.android',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAATUlEQVR42mNgQAKnulj+UwMzoANqGYzTIppaQCvD4ZYMCgsIgcFrATEGUBREoxZQHMlDxwJKgnDUAurkZJpFMs0tGBr1wdCvk2ndbAEAUVN37HJRjnQAAAAASUVORK5CYII=',
  },
  {
    label: 'Spotify',
    packageName: 'com.spotify.music',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAATUlEQVR42mNgQAKyO0P+UwMzoANqGYzTIppaQCvD4ZYMCgsIgcFrATEGUBREoxZQHMlDxwJKgnDUAurkZJpFMs0tGBr1wdCvk2ndbAEA5SsezEsA5sgAAAAASUVORK5CYII=',
  },
  {
    label: 'Telegram',
    packageName: 'org.telegram.messenger',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAQElEQVR42mNgQAJ8S1/+pwZmQAfUMhinRTS1gFaGwy0ZUAuIBYPXAlwW0iwORi0YtWDUglELhmx9MPTrZFo3WwBXKeWc8l0X+gAAAABJRU5ErkJggg==',
  },
  {
    label: 'TikTok',
    packageName: 'com.zhiliaoapp.musically',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAQElEQVR42mNgQAL84lr/qYEZ0AG1DMZpEU0toJXhcEsG1AJiweC1AJeFNIuDUQtGLRi1YNSCIVsfDP06mdbNFgDpdk1+09ZJ2gAAAABJRU5ErkJggg==',
  },
  {
    label: 'Uber',
    packageName: 'com.ubercab',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARklEQVR42mNgQAKCEur/qYEZ0AG1DMZpEU0toJXhcEsG1AIYIFd+1IJRC0YtGLWAGhagG4QOqFaa0tyCwV0fDP06mdbNFgAOPHhOJuN2iwAAAABJRU5ErkJggg==',
  },
  {
    label: 'WhatsApp',
    packageName: 'com.whatsapp',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAKql9P+UwMzoANqGYzTIppaQCvD4ZYMqAUwQK78qAWjFmAaQIg/asGoBeRbNPgtGNz1wdCvk2ndbAEAfOCQhF9Y5igAAAAASUVORK5CYII=',
  },
  {
    label: 'X',
    packageName: 'com.twitter.android',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAARElEQVR42mNgQAX/qYQxwH8aYfpY8J/GeAAtgAFy5UctoNwCXAYRafAgsoBMgweRBUM3DkYz2uDJyYO+Phj6dTJNmy0Aj3bFVwQ6PCcAAAAASUVORK5CYII=',
  },
  {
    label: 'YouTube',
    packageName: 'com.google.android.youtube',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAR0lEQVR42mNgQAL/GRj+UwMzoANqGYzTIppaQCvD4ZYMrAUwQK78qAWUW4DLICIMHmQWkGHwqAWjFgxbCwZlfTD062RaN1sAN1yjlYR/K9YAAAAASUVORK5CYII=',
  },
  {
    label: 'Zoom',
    packageName: 'us.zoom.videomeetings',
    icon: 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAYAAADgdz34AAAAUElEQVR42mNgQAK6Pf//UwMzoANqGYzTIppaQCvD4ZYMqAXEgsFrASE8dC0gxuDBaQEpBg8uC8gxeHBYQInBg8uC4VsWDY76YOjXybRutgAAgTgx+88exZoAAAAASUVORK5CYII=',
  },
];
