import { Component } from '@angular/core';

@Component({
  selector: 'page-list',
  templateUrl: 'list.html',
  styleUrl: 'list.scss',
  standalone: false,
})
export class ListPage {}
